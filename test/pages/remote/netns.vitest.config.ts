// The run that fromNetwork.test.ts starts inside a private network: only its own cases (the
// ordinary include would run the whole suite again, this file's starter among it).
import { defineConfig } from 'vitest/config';
import base from '../../../vitest.config.js';

export default defineConfig({ test: { ...base.test, include: ['test/pages/remote/*.netns.ts'] } });
