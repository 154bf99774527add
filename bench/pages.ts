// The pages at scale: 1000 running fake accounts, the desktop UI's dashboard and accounts page
// and the browser dashboard of port 3000 opened in headless chromium over the real servers, each
// against its bare page (pageTiming.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as controller from '../app/src/engine/controller.js';
import { runtime } from '../app/src/runtime.js';
import { FIRST_RUN_CONFIG } from '../app/src/storage/configFiles.js';
import { formatAccountsFile } from '../app/src/storage/accountsFile.js';
import { writeSecure } from '../app/src/storage/dataCrypt.js';
import { saveAccountToken } from '../app/src/storage/tokenStore.js';
import { startServer } from '../app/src/dashboard/server.js';
import { startRedoServer } from '../app/src/uiServer/redoServer.js';
import { buildPages, pagesStale } from '../scripts/build-pages.js';
import { installFakeSteamClients } from '../test/fakes/fakeSteamClient.js';
import { mintRefreshToken } from '../test/fakes/tokens.js';
import type { Page } from 'playwright-core';
import { changesOnRefresh, launchBrowser } from '../test/pages/browser.js';
import { figure } from './figures.js';
import { pageAgainstBare } from './pageTiming.js';
import { useLocalSteamWeb } from './steamWeb.js';

const ACCOUNTS = 1000;
/** Runs of each page and of its bare page, in turn. */
const RUNS = 5;
const PAGE_AIM = 1.5;

export async function benchPages(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-bench-ui-'));
  runtime.dataDir = dir;
  runtime.logger = () => undefined;
  const names = Array.from({ length: ACCOUNTS }, (_, i) => `acct${String(i).padStart(4, '0')}`);
  writeSecure(path.join(dir, 'config.json'), JSON.stringify({ ...FIRST_RUN_CONFIG, loginDelay: 0 }));
  writeSecure(path.join(dir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw`)));
  for (const name of names) await saveAccountToken(name, mintRefreshToken());
  const web = await useLocalSteamWeb();
  const steam = installFakeSteamClients((fake) => (fake.script.logOn = 'succeed'));
  if (pagesStale()) await buildPages();
  const apiPort = await startServer(undefined, { port: 0 });
  const ui = await startRedoServer({ port: 0, deps: { legacyPort: apiPort } });
  await controller.start();
  while (controller.allBots.filter((b) => b.client.steamID).length < ACCOUNTS) await new Promise((r) => setTimeout(r, 50));

  const browser = await launchBrowser();
  try {
    const desktop = `http://127.0.0.1:${ui.port}`;
    const dashboard = `http://127.0.0.1:${apiPort}`;
    const replies: [string, string] = ['/api/status', '/api/accounts'];
    const pages = [
      { label: 'desktop UI dashboard', url: `${desktop}/#/dashboard`, origin: desktop, shown: ['[data-part="health"] li[data-user]'], settleMs: 0, refresh: true },
      { label: 'desktop UI accounts page', url: `${desktop}/#/accounts`, origin: desktop, shown: ['article.acct-card[data-user]'], settleMs: 0, refresh: true },
      // the profile reads and two polls come after it shows: their tasks count too
      { label: 'browser dashboard (port 3000)', url: `${dashboard}/`, origin: dashboard, shown: ['#acct-list > [data-user]', '#home-cards > [data-user]'], settleMs: 11_000, refresh: false },
    ];
    for (const p of pages) {
      const lastPage = p.refresh
        ? async (page: Page) => console.log(`  ${p.label}: changes on a refresh that brings nothing new: ${await changesOnRefresh(page)} (aim: only the running session timers)`)
        : undefined;
      const pair = await pageAgainstBare(browser, { url: p.url, origin: p.origin, replies, shown: p.shown, accounts: ACCOUNTS, settleMs: p.settleMs }, RUNS, lastPage);
      console.log(`  ${p.label} showing ${ACCOUNTS} accounts: median ${pair.pageMs.toFixed(0)} ms from navigation; its bare page: ${pair.bareMs.toFixed(0)} ms`);
      figure(`${p.label} / its bare page (paired runs)`, pair.ratio, PAGE_AIM);
      console.log(`  ${p.label}: longest task after the first paint in ${RUNS} runs: ${pair.longestTaskMs.toFixed(0)} ms`);
      if (!p.refresh) figure(`${p.label}: longest task after the first paint / 200 ms`, pair.longestTaskMs / 200, 1);
    }
  } finally {
    await browser.close();
    controller.stop();
    await ui.close();
    steam.uninstall();
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
