// The games page over the real servers and the fake Steam: toggles, modes, the queue, goals
// and the two idle timers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

const LIBRARY = [
  ownedApp(730, 'Counter-Strike 2', 600),
  ownedApp(440, 'Team <b>Fortress</b> 2', 90),
  ownedApp(570, 'Dota 2', 45),
  ownedApp(4400, 'Space 44', 0),
];

async function games(name: string): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${env.apiPort}/api/accounts/${encodeURIComponent(name)}/games`);
  return res.json();
}

async function callApi(method: string, path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.apiPort}/api${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

async function openGames(user: string): Promise<Page> {
  const page = await env.open(`#/games?acc=${encodeURIComponent(user)}`);
  await page.locator('[data-part="library"] .tile').first().waitFor({ timeout: 5000 });
  return page;
}

const tile = (page: Page, appid: number) => page.locator(`[data-part="library"] .tile[data-appid="${appid}"]`);
const text = (page: Page, part: string) => page.locator(`[data-part="${part}"]`).textContent();

describe('games page', () => {
  it('a tile click idles the game on Steam; a click in the idling grid stops it', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const page = await openGames('alice');
    expect(await page.locator('[data-part="library"] .tile-name').allTextContents()).toEqual(['Counter-Strike 2', 'Team <b>Fortress</b> 2', 'Dota 2', 'Space 44']);
    expect(await text(page, 'idling')).toBe('Not idling any games.');
    await tile(page, 440).click();
    await expect.poll(() => alice.playing).toEqual([440]);
    await expect.poll(() => text(page, 'idling-count')).toBe('1 game');
    expect(await page.locator('[data-part="idling"] .tile').getAttribute('title')).toBe('Click to stop: Team <b>Fortress</b> 2');
    // the idled game moves to the front of the library
    expect(await page.locator('[data-part="library"] .tile').first().getAttribute('data-appid')).toBe('440');
    expect(await text(page, 'library-count')).toBe('1 idling / 4 owned');
    await shot(page, 'games-idling');
    await page.locator('[data-part="idling"] .tile').click();
    await expect.poll(() => alice.playing).toEqual([]);
    await expect.poll(() => text(page, 'idling')).toBe('Not idling any games.');
  });
});
