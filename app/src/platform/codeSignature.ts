// The Authenticode signature of a downloaded installer, read with Windows PowerShell, and the rule
// that trusts it: a valid signature by the pinned publisher, named and with a pinned certificate.
// Whatever keeps the signature from being read (PowerShell blocked, missing or broken) refuses it.
import { execFile } from 'node:child_process';
import path from 'node:path';

/** Who must have signed an installer: the certificate's subject CN and its SHA-1 thumbprint. */
export interface PinnedPublisher {
  names: string[];
  thumbprints: string[];
}

/** What PowerShell reports of a file's signature. */
export interface SignatureInfo {
  /** 0 is a valid signature; any other value is not. */
  status: number;
  /** The file the report is about. */
  path: string;
  /** The signer certificate's subject and thumbprint; empty when unsigned. */
  subject: string;
  thumbprint: string;
}

export type SignatureReader = (file: string) => Promise<SignatureInfo>;

export const SIGNATURE_TIMEOUT_MS = 20_000;
const MAX_OUTPUT = 64 * 1024;

// The path comes in through the environment, so no file name can change the command.
const COMMAND = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:QUILLBECK_SIGNED_FILE',
  '[pscustomobject]@{ Status = [int]$s.Status; Path = [string]$s.Path; Subject = [string]$s.SignerCertificate.Subject; Thumbprint = [string]$s.SignerCertificate.Thumbprint } | ConvertTo-Json -Compress',
].join('; ');

/** Reads the signature with Get-AuthenticodeSignature; rejects when PowerShell does not answer plainly. */
export const readSignature: SignatureReader = (file) =>
  new Promise<SignatureInfo>((resolve, reject) => {
    // A module path inherited from a newer PowerShell keeps Windows PowerShell from loading its own
    // signature module; without one it takes its own.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key.toLowerCase() !== 'psmodulepath'));
    env.QUILLBECK_SIGNED_FILE = file;
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', COMMAND],
      { env, timeout: SIGNATURE_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, windowsHide: true },
      (err, stdout, stderr) => {
        if (err) return reject(err);
        if (stderr.trim()) return reject(new Error(stderr.trim()));
        try {
          const data = JSON.parse(stdout) as Record<string, unknown>;
          resolve({
            status: typeof data.Status === 'number' ? data.Status : -1,
            path: typeof data.Path === 'string' ? data.Path : '',
            subject: typeof data.Subject === 'string' ? data.Subject : '',
            thumbprint: typeof data.Thumbprint === 'string' ? data.Thumbprint : '',
          });
        } catch {
          reject(new Error('PowerShell gave no signature report'));
        }
      },
    );
  });

/** Upper-case hex with no spaces or colons, as certificate tools print it in many ways. */
export function normalThumbprint(text: string): string {
  return text.replace(/[\s:]/g, '').toUpperCase();
}

/** The CN of a subject such as `CN="Quillbeck, Ltd", O=Quillbeck, C=DE`; empty when none. */
export function commonNameOf(subject: string): string {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of subject) {
    if (ch === '"') quoted = !quoted;
    if ((ch === ',' || ch === '+') && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toUpperCase() !== 'CN') continue;
    const value = part.slice(eq + 1).trim();
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
  }
  return '';
}

const samePath = (a: string, b: string): boolean => {
  const norm = (p: string): string => (process.platform === 'win32' ? path.normalize(p).toLowerCase() : path.normalize(p));
  return norm(a) === norm(b);
};

/** Null when the installer carries a valid signature of the pinned publisher, else why it does not. */
export async function checkInstallerSignature(file: string, publisher: PinnedPublisher, read: SignatureReader = readSignature): Promise<string | null> {
  const thumbprints = publisher.thumbprints.map(normalThumbprint).filter(Boolean);
  if (publisher.names.length === 0 || thumbprints.length === 0) return 'this build pins no publisher certificate, so no installer can be trusted';
  let info: SignatureInfo;
  try {
    info = await read(file);
  } catch (err) {
    return `its signature could not be verified (${err instanceof Error ? err.message : String(err)})`;
  }
  if (info.status !== 0) return 'it carries no valid signature';
  if (!samePath(info.path, file)) return 'the signature report is about another file';
  if (!thumbprints.includes(normalThumbprint(info.thumbprint))) return `it is signed with a certificate that is not the publisher's (thumbprint ${normalThumbprint(info.thumbprint) || 'none'})`;
  const name = commonNameOf(info.subject);
  if (!publisher.names.includes(name)) return `it is signed by "${name}", not by ${publisher.names.map((n) => `"${n}"`).join(' or ')}`;
  return null;
}
