// Every test file starts from a clean runtime: no hooks, a plain logger, and Steam Web API
// reads, the app search and the public-address lookup pointed at a closed port on this machine
// (tests that answer them start their own server).
import { beforeEach } from 'vitest';
import { resetRuntimeForTests, runtime } from '../../app/src/runtime.js';
import { resetEngineStateForTests } from '../../app/src/engine/engineState.js';
import { settings } from '../../app/src/settings.js';

const OFFLINE_WEB_API = 'http://127.0.0.1:9';

beforeEach(() => {
  resetRuntimeForTests(runtime.dataDir);
  resetEngineStateForTests();
  settings.STEAM_WEB_API = OFFLINE_WEB_API;
  settings.STEAM_COMMUNITY = OFFLINE_WEB_API;
  settings.PUBLIC_IP_URL = OFFLINE_WEB_API;
});
