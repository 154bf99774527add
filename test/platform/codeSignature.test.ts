import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commonNameOf, readSignature } from '../../app/src/platform/codeSignature.js';

describe('reading a signature with PowerShell', () => {
  let dir = '';
  // a stand-in powershell.exe first on the PATH: it reports what it was given, then answers as told
  const fakePowerShell = (script: string): void => {
    const file = path.join(dir, 'powershell.exe');
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$QUILLBECK_SIGNED_FILE|\${PSModulePath-unset}|$*" > "${dir}/asked"\n${script}\n`);
    fs.chmodSync(file, 0o755);
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-ps-'));
    vi.stubEnv('PATH', `${dir}${path.delimiter}${process.env.PATH ?? ''}`);
    vi.stubEnv('PSModulePath', '/opt/newer-powershell/Modules');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("hands the file over in the environment, not in the command, without the newer PowerShell's module path", async () => {
    fakePowerShell(`echo '{"Status":0,"Path":"C:\\\\\\\\dl\\\\\\\\it'"'"'s;calc.exe","Subject":"CN=Quillbeck, C=DE","Thumbprint":"AB12"}'`);
    const file = "C:\\dl\\it's;calc.exe";
    expect(await readSignature(file)).toEqual({ status: 0, path: file, subject: 'CN=Quillbeck, C=DE', thumbprint: 'AB12' });
    const [given, modulePath, args] = fs.readFileSync(path.join(dir, 'asked'), 'utf8').trim().split('|');
    expect([given, modulePath]).toEqual([file, 'unset']);
    expect(args).not.toContain('calc');
    expect(args).toContain('Get-AuthenticodeSignature -LiteralPath $env:QUILLBECK_SIGNED_FILE');
  });

  it.each([
    ['says something on stderr', "echo 'Program blocked by group policy' >&2; echo '{}'", 'Program blocked by group policy'],
    ['ends with an error', 'exit 1', 'Command failed'],
    ['answers no report', "echo 'not json'", 'PowerShell gave no signature report'],
  ])('rejects when PowerShell %s', async (_label, script, message) => {
    fakePowerShell(script);
    await expect(readSignature('C:\\dl\\setup.exe')).rejects.toThrow(message);
  });
});

describe("a certificate subject's name", () => {
  it.each([
    ['CN=Quillbeck, O=Quillbeck, C=DE', 'Quillbeck'],
    ['O=Quillbeck Ltd, CN=Quillbeck', 'Quillbeck'],
    ['CN="Quillbeck, Ltd", O=Q, C=DE', 'Quillbeck, Ltd'],
    ['CN="The ""Q"" Company", C=DE', 'The "Q" Company'],
    ['O=Only an organisation', ''],
    ['', ''],
  ])('of %s is "%s"', (subject, name) => {
    expect(commonNameOf(subject)).toBe(name);
  });
});
