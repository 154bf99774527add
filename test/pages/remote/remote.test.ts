// The remote page opened on this machine; fromNetwork.test.ts runs the same cases from a phone.
import { remoteScenarios } from './remoteScenario.js';

remoteScenarios({ host: '127.0.0.1', fromNetwork: false, label: 'local' });
