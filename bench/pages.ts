// The desktop UI at scale: 1000 running fake accounts, the dashboard opened in headless
// chromium over the real servers, against the floor of fetching and parsing the same JSON.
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
import { changesOnRefresh, launchBrowser, openPage } from '../test/pages/browser.js';
import { figure, median as med } from './figures.js';

const ACCOUNTS = 1000;

export async function benchDesktopUi(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-bench-ui-'));
  runtime.dataDir = dir;
  runtime.logger = () => undefined;
  const names = Array.from({ length: ACCOUNTS }, (_, i) => `acct${String(i).padStart(4, '0')}`);
  writeSecure(path.join(dir, 'config.json'), JSON.stringify({ ...FIRST_RUN_CONFIG, loginDelay: 0 }));
  writeSecure(path.join(dir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw`)));
  for (const name of names) await saveAccountToken(name, mintRefreshToken());
  const steam = installFakeSteamClients((fake) => (fake.script.logOn = 'succeed'));
  if (pagesStale()) await buildPages();
  const apiPort = await startServer(undefined, { port: 0 });
  const ui = await startRedoServer({ port: 0, deps: { legacyPort: apiPort } });
  await controller.start();
  while (controller.allBots.filter((b) => b.client.steamID).length < ACCOUNTS) await new Promise((r) => setTimeout(r, 50));

  const browser = await launchBrowser();
  try {
    for (const { label, hash, selector, aim } of [
      { label: 'dashboard', hash: '#/dashboard', selector: '[data-part="health"] li', aim: 2 },
      { label: 'accounts page', hash: '#/accounts', selector: 'article.acct-card[data-user]', aim: 3 },
    ]) {
      const shown: number[] = [];
      const floor: number[] = [];
      for (let run = 0; run < 5; run++) {
        const { page, context } = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
        // In the page: the frame after the last account's element is in the document and every
        // item in view is drawn (a long list draws only what is near the view: viewWindow.ts).
        await page.addInitScript(
          ({ n, sel }) => {
            const w = window as unknown as { __shownAt?: number };
            // no named functions here: the page gets this function's text without the bench's helpers
            const observer = new MutationObserver(() => {
              if (document.querySelectorAll(sel).length !== n) return;
              const standIns = Array.from(document.querySelectorAll('[data-deferred]'));
              if (standIns.some((el) => { const r = el.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth; })) return;
              observer.disconnect();
              requestAnimationFrame(() => (w.__shownAt = performance.now()));
            });
            observer.observe(document, { subtree: true, childList: true });
          },
          { n: ACCOUNTS, sel: selector },
        );
        await page.goto(`http://127.0.0.1:${ui.port}/${hash}`);
        await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 60000 });
        shown.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
        floor.push(
          await page.evaluate(async () => {
            const t = performance.now();
            await Promise.all([fetch('/api/status').then((r) => r.json()), fetch('/api/accounts').then((r) => r.json())]);
            return performance.now() - t;
          }),
        );
        if (run === 4) {
          const changes = await changesOnRefresh(page);
          console.log(`  ${label}: changes on a refresh that brings nothing new: ${changes} (aim: only the running session timers)`);
        }
        await context.close();
      }
      console.log(`  ${label} showing ${ACCOUNTS} accounts: ${med(shown).toFixed(0)} ms from navigation; fetching and parsing the same JSON in the page: ${med(floor).toFixed(0)} ms`);
      figure(`desktop UI ${label} / fetching and parsing its JSON`, med(shown) / med(floor), aim);
    }
  } finally {
    await browser.close();
    controller.stop();
    await ui.close();
    steam.uninstall();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
