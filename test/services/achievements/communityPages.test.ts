import { describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { communityNameIn, parseAchievementRows, parseCommunityXml } from '../../../app/src/services/achievements/communityPages.js';

const XML = `<?xml version="1.0" encoding="UTF-8"?>
<playerstats><achievements>
  <achievement closed="1">
    <iconClosed><![CDATA[https://cdn.example/apps/440/won.jpg]]></iconClosed>
    <iconOpen><![CDATA[https://cdn.example/apps/440/won_gray.jpg]]></iconOpen>
    <name><![CDATA[ Head of the Class ]]></name>
    <apiname>TF_PLAY_GAME_EVERYCLASS</apiname>
    <description><![CDATA[Play a complete round with every class.]]></description>
  </achievement>
  <Achievement>
    <closed>1</closed>
    <Name>Closed by element</Name>
    <APIName>BY_ELEMENT</APIName>
    <icon>https://cdn.example/plain.jpg</icon>
  </Achievement>
  <achievement closed="0">
    <iconOpen>https://cdn.example/open_only.jpg</iconOpen>
    <name>No API name</name>
  </achievement>
  <achievement><description>neither name</description></achievement>
</achievements></playerstats>`;

describe('community stats XML', () => {
  it('reads names, CDATA, either form of "closed", and the first icon there is', () => {
    expect(parseCommunityXml(XML)).toEqual([
      {
        apiName: 'TF_PLAY_GAME_EVERYCLASS',
        name: 'Head of the Class',
        desc: 'Play a complete round with every class.',
        hidden: false,
        icon: 'won.jpg',
        iconUrl: 'https://cdn.example/apps/440/won.jpg',
        unlocked: true,
        unlockTime: 0,
      },
      { apiName: 'BY_ELEMENT', name: 'Closed by element', desc: '', hidden: false, icon: 'plain.jpg', iconUrl: 'https://cdn.example/plain.jpg', unlocked: true, unlockTime: 0 },
      { apiName: 'No API name', name: 'No API name', desc: '', hidden: false, icon: 'open_only.jpg', iconUrl: 'https://cdn.example/open_only.jpg', unlocked: false, unlockTime: 0 },
    ]);
  });

  it('finds nothing in a page that is not stats XML', () => {
    expect(parseCommunityXml('<html><body>Private profile</body></html>')).toEqual([]);
  });
});

describe('community achievements page', () => {
  const page = `<div id="mainContents">
    <div class="achieveRow unlocked"><div class="achieveImgHolder"><img src="https://cdn.example/a.jpg" width="64"></div>
      <div class="achieveTxtHolder"><h3><b>First</b> Blood</h3><h5>Win a <i>round</i></h5></div></div>
    <div class="achieveRow "><div class="achieveImgHolder"><img src="https://cdn.example/b.jpg"></div>
      <div class="achieveTxtHolder"><h3>Second</h3><h5></h5></div></div>
    <div class="achieveRow"><h3>  </h3></div>
  </div>`;

  it('reads each row with a name, cleaned of tags', () => {
    expect(parseAchievementRows(page)).toEqual([
      { apiName: 'First Blood', name: 'First Blood', desc: 'Win a round', hidden: false, icon: 'a.jpg', iconUrl: 'https://cdn.example/a.jpg', unlocked: true, unlockTime: 0 },
      { apiName: 'Second', name: 'Second', desc: '', hidden: false, icon: 'b.jpg', iconUrl: 'https://cdn.example/b.jpg', unlocked: false, unlockTime: 0 },
    ]);
  });

  it("takes the game's community name from the first stats link on the site", () => {
    const host = new URL(settings.STEAM_COMMUNITY).host;
    expect(communityNameIn(`<a href="https://other.example/stats/NOPE/">x</a><a href="https://${host}/stats/TF2/achievements">y</a> ${host}/stats/LATER/`)).toBe('TF2');
    expect(communityNameIn(`<a href='//${host}/stats/Portal2?tab=1'>`)).toBe('Portal2');
    expect(communityNameIn('no links here')).toBeNull();
  });
});
