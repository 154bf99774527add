// Every test file starts from a clean runtime: no hooks, a plain logger.
import { beforeEach } from 'vitest';
import { resetRuntimeForTests, runtime } from '../../app/src/runtime.js';
import { resetEngineStateForTests } from '../../app/src/engineState.js';

beforeEach(() => {
  resetRuntimeForTests(runtime.dataDir);
  resetEngineStateForTests();
});
