// The remote page from another machine: the remote cases run again inside a private network
// (unshare -n) whose loopback carries one more address, 10.77.0.2, which is no loopback address
// to the server; the page is opened there, as a phone on the home network would open it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

const PHONE_HOST = '10.77.0.2';
const SETUP = `ip link set lo up && ip addr add ${PHONE_HOST}/32 dev lo`;

/** Why a private network cannot be made here, or null when it can. */
function cannotMakeNetwork(): string | null {
  // inside the network already: this file must not start itself again
  if (process.env.QUILLBECK_PHONE_HOST) return 'already inside the private network';
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', SETUP], { encoding: 'utf8' });
  if (probe.error) return `unshare is missing (${probe.error.message})`;
  if (probe.status !== 0) return `unshare -n with an address on lo failed (needs root): ${probe.stderr.trim()}`;
  return null;
}

const reason = cannotMakeNetwork();
if (reason) console.warn(`Skipping the remote page from the network: ${reason}`);

describe.skipIf(reason !== null)('remote page from another machine', () => {
  it(`passes every remote case at ${PHONE_HOST} inside a private network`, async () => {
    const vitest = path.resolve('node_modules', 'vitest', 'vitest.mjs');
    const run = `${SETUP} && exec "$NODE_BIN" "$VITEST" run --config test/pages/remote/netns.vitest.config.ts`;
    const child = spawn('unshare', ['-n', 'sh', '-c', run], {
      env: { ...process.env, NODE_BIN: process.execPath, VITEST: vitest, QUILLBECK_PHONE_HOST: PHONE_HOST, FORCE_COLOR: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so its workers and browsers end with it
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // a run that hangs is ended with this test, not left behind
    onTestFinished(() => {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    if (code !== 0) console.error(output);
    expect(code).toBe(0);
    expect(output).toMatch(/Tests\s+5 passed \(5\)/);
  }, 240_000);
});
