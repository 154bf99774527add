// The brand icon and the dashboard background picture, found by name in a few folders.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { runtime } from '../runtime.js';

const ICON_NAMES = ['app-icon.png', 'icon.png', 'icon.ico'];
const BG_NAMES = ['bg.webp', 'bg.png', 'bg.gif', 'bg.jpg', 'bg.jpeg'];

let embeddedBgDataUri: string | null = null;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first file that exists, each folder tried with every name before the next folder. */
export function findFirst(folders: Array<string | null | undefined>, names: string[]): string | null {
  for (const folder of folders) {
    if (!folder) continue;
    for (const name of names) {
      const file = path.join(folder, name);
      if (isFile(file)) return file;
    }
  }
  return null;
}

/** The picture type from its first bytes; the name it was asked for does not count. */
export function sniffImageType(head: Buffer): string {
  if (head.length >= 2 && head[0] === 0x89 && head[1] === 0x50) return 'image/png';
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

function readHead(file: string): Buffer {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(12);
    const n = fs.readSync(fd, buf, 0, 12, 0);
    return buf.subarray(0, n);
  } catch {
    return Buffer.alloc(0);
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The install folder, then the application folder that holds the web folder, then the web folder. */
export function iconFolders(webFolder: string): string[] {
  return [runtime.appRoot, path.resolve(webFolder, '..'), webFolder].filter(Boolean);
}

/** The data folder (where the host copies the pictures), then the web folder. */
export function findBackground(webFolder: string): { file: string; type: string } | null {
  const file = findFirst([runtime.dataDir, webFolder], BG_NAMES);
  return file ? { file, type: sniffImageType(readHead(file)) } : null;
}

/** Builds the data URI of the background; a read failure leaves none. */
export function buildEmbeddedBackground(found: { file: string; type: string } | null): string | null {
  embeddedBgDataUri = null;
  if (!found) return null;
  try {
    embeddedBgDataUri = `data:${found.type};base64,${fs.readFileSync(found.file).toString('base64')}`;
  } catch {
    embeddedBgDataUri = null;
  }
  return embeddedBgDataUri;
}

// ---- routes ----

export function iconHandler(webFolder: () => string) {
  return (_req: Request, res: Response): void => {
    const file = findFirst(iconFolders(webFolder()), ICON_NAMES);
    let data: Buffer | null = null;
    try {
      if (file) data = fs.readFileSync(file);
    } catch {
      data = null;
    }
    if (!file || !data) {
      res.status(404).end();
      return;
    }
    res.set('Cache-Control', 'no-cache');
    res.type(file.endsWith('.ico') ? 'image/x-icon' : 'image/png').send(data);
  };
}

export function backgroundHandler(webFolder: () => string) {
  return (_req: Request, res: Response): void => {
    const found = findBackground(webFolder());
    let data: Buffer | null = null;
    try {
      if (found) data = fs.readFileSync(found.file);
    } catch {
      data = null;
    }
    if (!found || !data) {
      res.status(404).end();
      return;
    }
    res.set({ 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' });
    res.type(sniffImageType(data.subarray(0, 12))).send(data);
  };
}

export function embeddedBackgroundHandler(webFolder: () => string) {
  return (_req: Request, res: Response): void => {
    if (embeddedBgDataUri === null) buildEmbeddedBackground(findBackground(webFolder()));
    res.set('Cache-Control', 'no-store');
    res.type('application/javascript').send(`window.APP_BG_DATA_URI = ${JSON.stringify(embeddedBgDataUri ?? '')};\n`);
  };
}

export function _resetForTests(): void {
  embeddedBgDataUri = null;
}
