// Every test file starts from a clean runtime: no hooks, a plain logger, and every outside web
// service pointed at a closed port on this machine (tests that answer them start their own server).
import { beforeEach } from 'vitest';
import { resetRuntimeForTests, runtime } from '../../app/src/runtime.js';
import { resetEngineStateForTests } from '../../app/src/engine/engineState.js';
import { settings } from '../../app/src/settings.js';

const OFFLINE_WEB_API = 'http://127.0.0.1:9';

beforeEach(() => {
  resetRuntimeForTests(runtime.dataDir);
  resetEngineStateForTests();
  for (const key of ['STEAM_WEB_API', 'STEAM_COMMUNITY', 'STEAM_STORE', 'STEAM_STATUS_API', 'DEALS_API', 'GIF_API', 'PUBLIC_IP_URL'] as const) settings[key] = OFFLINE_WEB_API;
});
