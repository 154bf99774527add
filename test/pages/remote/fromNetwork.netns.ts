// Run by fromNetwork.test.ts inside a private network where the server is reached at an address
// of the network, as a phone on the same Wi-Fi reaches it.
import { remoteScenarios } from './remoteScenario.js';

const host = process.env.QUILLBECK_PHONE_HOST;
if (!host) throw new Error('QUILLBECK_PHONE_HOST is not set: run this file through fromNetwork.test.ts');
remoteScenarios({ host, fromNetwork: true, label: 'network' });
