// The desktop UI with the keyboard alone: add an account, let it start, answer its Steam Guard
// prompt, pick a game, open the account's page and stop the account, no pointer used. Dialogs
// take the focus, keep it, close on Escape and give it back.
import { describe, expect, it } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { needs, offer } from '../fakes/fakeLoginSession.js';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { shot } from './browser.js';
import { focused, focusShows, tabStaysIn, tabTo } from './keys.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

const online = (name: string) => Boolean(controller.allBots.find((b) => b.logOnOptions.accountName === name)?.client.steamID);

describe('desktop UI by keyboard', () => {
  it('adds an account, answers its Steam Guard prompt, picks a game, opens its page and stops it', async () => {
    env.setLibrary([ownedApp(730, 'Counter-Strike 2', 600), ownedApp(570, 'Dota 2', 90)]);
    const logins = env.scriptLogins({ start: needs(offer.emailCode('d***@mail.test')) });
    const page = await env.open('#/dashboard', { bridge: {} });
    await page.locator('#page > section.page.dashboard').waitFor();

    await tabTo(page, '#sidebar a[data-page="accounts"]');
    expect(await focusShows(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#page > section.page.accounts').waitFor();
    await tabTo(page, '.head-actions [data-act="add"]');
    await page.keyboard.press('Enter');
    await page.locator('[data-part="modal"]').waitFor();
    await expect.poll(() => focused(page, '[name="username"]')).toBe(true);
    expect(await tabStaysIn(page, '.account-dialog')).toBe(true);
    await tabTo(page, '[name="username"]');
    await page.keyboard.type('dave');
    await page.keyboard.press('Tab');
    expect(await focused(page, '[name="password"]')).toBe(true);
    await page.keyboard.type('hunter2');
    await page.keyboard.press('Enter');
    await page.locator('[data-part="modal"]').waitFor({ state: 'hidden' });

    // the login waits for an e-mail code: the prompt comes by itself, is read out and takes the focus
    await page.locator('#guard-dialog').waitFor();
    await expect.poll(() => focused(page, '#guard-code')).toBe(true);
    expect(await page.locator('#announcer').textContent()).toBe('Steam Guard code needed for dave');
    expect(await tabStaysIn(page, '#guard-dialog')).toBe(true);
    await tabTo(page, '#guard-code');
    await shot(page, 'keyboard-desktop-guard');
    await page.keyboard.type('ab12c');
    await page.keyboard.press('Enter');
    await page.locator('#guard-dialog').waitFor({ state: 'hidden' });
    expect(logins.sessions[0]!.submitted).toEqual([{ code: 'ab12c', kind: 'email' }]);
    await expect.poll(() => online('dave')).toBe(true);
    // the focus is back where it was before the dialogs opened
    expect(await focused(page, '.head-actions [data-act="add"]')).toBe(true);

    await tabTo(page, '#sidebar a[data-page="games"]', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('[data-part="library"] .tile[data-appid="570"]').waitFor();
    await tabTo(page, '[data-part="library"] .tile[data-appid="570"]');
    expect(await focusShows(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => env.client('dave').playing.map((g) => (typeof g === 'object' ? g.game_id : g))).toContain(570);
    // the tile drawn anew as idled keeps the focus
    await page.locator('[data-part="library"] .tile.active[data-appid="570"]').waitFor();
    expect(await focused(page, '[data-part="library"] .tile[data-appid="570"]')).toBe(true);
    // the menu key opens the tile's goal menu with the focus in it; Escape gives the focus back
    await page.keyboard.press('ContextMenu');
    await page.locator('[data-part="goal-popup"]').waitFor();
    expect(await focused(page, '[data-field="goal-h"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-part="goal-popup"]').waitFor({ state: 'hidden' });
    expect(await focused(page, '[data-part="library"] .tile[data-appid="570"]')).toBe(true);

    await tabTo(page, '#sidebar a[data-page="accounts"]', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('.acct-card [data-act="open"]').waitFor();
    await tabTo(page, '.acct-card [data-act="open"]');
    await page.keyboard.press('Enter');
    await page.locator('#page > section.page.account').waitFor();
    expect(await page.locator('[data-part="crumb"]').textContent()).toBe('dave');
    await tabTo(page, '[data-action="stop"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => online('dave')).toBe(false);
    await shot(page, 'keyboard-desktop-stopped');
  });

  it('Escape closes the add dialog and the Steam Guard prompt, and the focus goes back', async () => {
    const page = await env.open('#/accounts', { bridge: {} });
    await page.locator('#page > section.page.accounts').waitFor();
    await tabTo(page, '.head-actions [data-act="add"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page, '[name="username"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-part="modal"]').waitFor({ state: 'hidden' });
    expect(await focused(page, '.head-actions [data-act="add"]')).toBe(true);

    await env.askGuardCode('erin');
    await page.locator('#guard-dialog').waitFor();
    await expect.poll(() => focused(page, '#guard-code')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#guard-dialog').isHidden()).toBe(true);
    expect(await focused(page, '.head-actions [data-act="add"]')).toBe(true);
    // nothing was answered: the request still waits
    expect(env.logins.sessions[0]!.submitted).toEqual([]);
  });
});
