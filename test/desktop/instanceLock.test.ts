import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { holdInstanceLock, lockAddress } from '../../app/src/desktop/instanceLock.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
const LOCK_MODULE = fileURLToPath(new URL('../../app/src/desktop/instanceLock.ts', import.meta.url));
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

/** Another copy of the program, in its own process, holding the folder until it is killed. */
async function otherCopy(dataDir: string): Promise<ChildProcess> {
  const script = `import { holdInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
const lock = await holdInstanceLock(${JSON.stringify(dataDir)});
process.stdout.write(lock ? 'held\\n' : 'refused\\n');
setInterval(() => {}, 1000);`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const said = await new Promise<string>((resolve, reject) => {
    proc.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    proc.once('exit', (code) => reject(new Error(`the other copy ended with ${code}`)));
  });
  expect(said).toBe('held');
  return proc;
}

describe('one copy per data folder', () => {
  it('a second copy is refused while the first runs, and takes over once it is gone, even after a crash', async () => {
    child = await otherCopy(tmp.dir);
    expect(await holdInstanceLock(tmp.dir)).toBeNull();

    // killed without a chance to clean up: on Linux and macOS its socket file stays behind
    const gone = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    child = null;
    const lock = await holdInstanceLock(tmp.dir);
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  it('another data folder is another copy; a released folder can be taken again', async () => {
    const first = await holdInstanceLock(tmp.dir);
    const elsewhere = await holdInstanceLock(path.join(tmp.dir, 'other'));
    expect([first, elsewhere].every(Boolean)).toBe(true);
    expect(await holdInstanceLock(tmp.dir)).toBeNull();
    await first?.release();
    const again = await holdInstanceLock(tmp.dir);
    expect(again).not.toBeNull();
    await Promise.all([again?.release(), elsewhere?.release()]);
  });

  it('names the lock after the folder: a pipe on Windows (any case), a socket in the folder or, for a deep one, in the temp folder', () => {
    expect(lockAddress('C:\\Users\\Ann\\AppData\\Roaming\\Quillbeck', 'win32')).toBe(lockAddress('c:\\users\\ann\\appdata\\roaming\\QUILLBECK', 'win32'));
    expect(lockAddress('C:\\Data', 'win32')).toMatch(/^\\\\\.\\pipe\\quillbeck-[0-9a-f]{24}$/);
    expect(lockAddress('/home/ann/.config/Quillbeck', 'linux')).toBe('/home/ann/.config/Quillbeck/.instance.sock');
    const deep = `/home/ann/${'x'.repeat(120)}`;
    expect(path.dirname(lockAddress(deep, 'linux'))).toBe(os.tmpdir());
    expect(lockAddress(deep, 'linux')).toMatch(new RegExp(`quillbeck-${os.userInfo().uid}-[0-9a-f]{24}\\.sock$`));
    expect(fs.existsSync(path.join(tmp.dir, '.instance.sock'))).toBe(false);
  });
});
