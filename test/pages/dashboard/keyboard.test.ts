// The browser dashboard with the keyboard alone: add an account, start it, answer its Steam Guard
// prompt, open its page, pick a game and stop it, no pointer used. Dialogs take the focus, keep
// it, close on Escape and give it back.
import { describe, expect, it } from 'vitest';
import * as controller from '../../../app/src/engine/controller.js';
import { needs, offer } from '../../fakes/fakeLoginSession.js';
import { ownedApp } from '../../fakes/fakeSteamClient.js';
import { shot } from '../browser.js';
import { openHub } from '../hub/hubHelpers.js';
import { focused, focusShows, tabStaysIn, tabTo } from '../keys.js';
import { usePageEnv } from '../starter.js';
import { acct } from './accountPage.js';

const env = usePageEnv();

/**
 * Both helpers ask the engine, not the page. An account can be running without being online: it is
 * in allBots while its login still waits for a code, but its client has no steamID yet. A missing
 * bot gives false as well.
 */
const online = (name: string) => Boolean(controller.allBots.find((b) => b.logOnOptions.accountName === name)?.client.steamID);
const running = (name: string) => controller.allBots.some((b) => b.logOnOptions.accountName === name);

describe('browser dashboard by keyboard', () => {
  it('adds an account, starts it, answers its Steam Guard prompt, opens its page, picks a game and stops it', async () => {
    env.setLibrary([ownedApp(730, 'Counter-Strike 2', 600), ownedApp(570, 'Dota 2', 90)]);
    // The scripted login stops to ask for an e-mail code, which is what makes the prompt appear
    // further down. It must be in place before the account is started.
    const logins = env.scriptLogins({ start: needs(offer.emailCode('d***@mail.test')) });
    const page = await openHub(env);

    await tabTo(page, '#sidebar [data-action="add-account"]');
    expect(await focusShows(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#add-modal').waitFor();
    expect(await focused(page, '#add-user')).toBe(true);
    expect(await tabStaysIn(page, '#add-modal')).toBe(true);
    // The check above moves the focus about inside the dialog, so the name field is sought again
    // before typing.
    await tabTo(page, '#add-user');
    await page.keyboard.type('dave');
    await page.keyboard.press('Tab');
    expect(await focused(page, '#add-pass')).toBe(true);
    await page.keyboard.type('hunter2');
    await tabTo(page, '[data-action="add-save"]');
    await page.keyboard.press('Enter');
    await page.locator('#add-modal').waitFor({ state: 'hidden' });
    // Saving must hand the focus back to the button that opened the dialog; otherwise a keyboard
    // user would have to start again from the top of the page.
    expect(await focused(page, '#sidebar [data-action="add-account"]')).toBe(true);

    // The card of the new account is drawn after the dialog closes, and Tab can reach its start
    // button only once it exists.
    await page.locator('#home-cards [data-action="start-one"][data-user="dave"]').waitFor();
    await tabTo(page, '#home-cards [data-action="start-one"][data-user="dave"]');
    await page.keyboard.press('Enter');
    // the login waits for an e-mail code: the prompt comes by itself, is read out and takes the focus
    await page.locator('#guard-modal').waitFor();
    // No key press opens this dialog, so the focus may arrive a moment after the dialog is
    // visible; a single read could come too early.
    await expect.poll(() => focused(page, '#guard-code')).toBe(true);
    expect(await page.locator('#announcer').textContent()).toBe('Steam Guard code needed for dave');
    expect(await tabStaysIn(page, '#guard-modal')).toBe(true);
    await tabTo(page, '#guard-code');
    await shot(page, 'keyboard-dashboard-guard');
    await page.keyboard.type('ab12c');
    await page.keyboard.press('Enter');
    await page.locator('#guard-modal').waitFor({ state: 'hidden' });
    // The code was typed as ab12c and goes out in capitals. Comparing the whole list also proves
    // that Enter submitted it once, not twice.
    expect(logins.sessions[0]!.submitted).toEqual([{ code: 'AB12C', kind: 'email' }]);
    // The dialog closing does not mean the login is through, so the engine is polled until the
    // client has its steamID.
    await expect.poll(() => online('dave')).toBe(true);

    await tabTo(page, '#acct-list [data-user="dave"] .side-open');
    expect(await focusShows(page)).toBe(true);
    await page.keyboard.press('Enter');
    await acct(page, 'dave').waitFor();
    await tabTo(page, '#page-acct-dave .acct-chip[data-tab="games"]');
    await page.keyboard.press('Enter');
    // the library opens from its section's head, as every section of the page
    await tabTo(page, '#page-acct-dave [data-sec="library"] .sec-toggle');
    // The section starts closed, and its tiles are sought only after Enter has opened it. The
    // attribute is read before and after because it is what tells a screen reader the state.
    expect(await page.locator('#page-acct-dave [data-sec="library"] .sec-toggle').getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    expect(await page.locator('#page-acct-dave [data-sec="library"] .sec-toggle').getAttribute('aria-expanded')).toBe('true');
    const tile = '#page-acct-dave [data-sec="library"] .game-tile[data-appid="570"]';
    await page.locator(tile).waitFor();
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    // A game being played may be listed as a plain id or as an object with game_id; the map turns
    // both 570 and { game_id: 570 } into 570.
    await expect.poll(() => env.client('dave').playing.map((g) => (typeof g === 'object' ? g.game_id : g))).toContain(570);
    // the tile drawn anew as idled keeps the focus
    await page.locator('#page-acct-dave [data-sec="library"] .game-tile.active[data-appid="570"]').waitFor();
    // The selector leaves out the active class, so it fits the tile before and after the redraw;
    // the wait above makes sure the redrawn one is meant.
    expect(await focused(page, tile)).toBe(true);
    // the menu key opens the tile's goal menu with the focus in it; Escape gives the focus back
    await page.keyboard.press('ContextMenu');
    await page.locator('#goal-ctx').waitFor();
    expect(await focused(page, '#goal-ctx [data-goal="h"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#goal-ctx').waitFor({ state: 'hidden' });
    expect(await focused(page, tile)).toBe(true);
    await expect.poll(() => acct(page, 'dave').locator('[data-part="badge"]').textContent()).toBe('Idling');

    // The stop button lies before the tile in the tab order, so the walk goes backwards instead of
    // through the rest of the page.
    await tabTo(page, '#page-acct-dave [data-act="stop"]', { back: true });
    await page.keyboard.press('Enter');
    // A stopped account leaves allBots altogether, which is a stronger sign than merely being
    // offline.
    await expect.poll(() => running('dave')).toBe(false);
    await shot(page, 'keyboard-dashboard-stopped');
  });

  it('Escape closes the add dialog and the search, and the focus goes back', async () => {
    const page = await openHub(env);
    await tabTo(page, '#sidebar [data-action="add-account"]');
    await page.keyboard.press('Enter');
    expect(await focused(page, '#add-user')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#add-modal').waitFor({ state: 'hidden' });
    expect(await focused(page, '#sidebar [data-action="add-account"]')).toBe(true);

    // The search opens by shortcut while the focus rests on the add button, so closing it must
    // return to wherever the focus was, not to a search control.
    await page.keyboard.press('Control+k');
    await page.locator('#search-modal').waitFor();
    expect(await focused(page, '#global-search')).toBe(true);
    expect(await tabStaysIn(page, '#search-modal', 4)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#search-modal').waitFor({ state: 'hidden' });
    expect(await focused(page, '#sidebar [data-action="add-account"]')).toBe(true);
  });
});
