// The desktop UI's page files as the server keeps them in memory: validators, a rebuild while it
// runs, and paths that must never reach past the page folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageFiles } from '../../app/src/uiServer/pageFiles.js';

let dir: string;
let webDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-pagefiles-'));
  // The page folder sits one level down, so that secret.txt and web-other.html can lie just
  // outside it and still be removed with dir.
  webDir = path.join(dir, 'web');
  fs.mkdirSync(path.join(webDir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<h1>home</h1>');
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'styles.css'), 'body{}');
  fs.writeFileSync(path.join(webDir, 'sub', 'index.html'), '<p>sub</p>');
  fs.writeFileSync(path.join(webDir, '.hidden'), 'hidden');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  // Its full path begins with the same characters as the page folder's, so a bare string prefix
  // check would take it for a page inside.
  fs.writeFileSync(path.join(dir, 'web-other.html'), 'next door');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new app with its own pageFiles handler, so nothing kept in memory passes from
 * one test to the next.
 */
const app = () => express().use(pageFiles(webDir, /\.(?:html?|m?js)$/i));

describe('page files', () => {
  it('answers with a validator and a 304 while the file is unchanged; HEAD gets no body', async () => {
    const a = app();
    const first = await request(a).get('/app.js').expect(200);
    expect([first.text, first.type, first.headers['cache-control']]).toEqual(['console.log(1)', 'text/javascript', 'no-cache']);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    await request(a).get('/app.js').set('If-None-Match', etag).expect(304);
    const head = await request(a).head('/styles.css').expect(200);
    expect([head.text, head.type, head.headers['content-length']]).toEqual([undefined, 'text/css', '6']);
  });

  it('reads a file again once it changes, so a rebuild shows without a restart', async () => {
    const a = app();
    const before = await request(a).get('/app.js').expect(200);
    // The new text is one byte longer, so the size differs even if both writes carry the same
    // modification time.
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(22)');
    // Sends the old validator on purpose: a stale copy in memory would answer 304 here.
    const after = await request(a).get('/app.js').set('If-None-Match', before.headers.etag as string).expect(200);
    expect(after.text).toBe('console.log(22)');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    fs.rmSync(path.join(webDir, 'app.js'));
    // A file read before must not be served from memory once it is gone from disk.
    await request(a).get('/app.js').expect(404);
  });

  it('serves the index for a folder path and a page by its bare name', async () => {
    const a = app();
    expect((await request(a).get('/').expect(200)).text).toBe('<h1>home</h1>');
    expect((await request(a).get('/sub/').expect(200)).text).toBe('<p>sub</p>');
    expect((await request(a).get('/index').expect(200)).text).toBe('<h1>home</h1>');
  });

  it('never answers with a file outside the page folder or a hidden one', async () => {
    const a = app();
    // Besides plain and encoded climbs, the list has an encoded backslash, a zero byte, a broken
    // percent sequence and a folder without its closing slash. Each must end as a plain 404, not
    // as a server error or a redirect.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/sub/%2e%2e%2f..%2fsecret.txt', '/..%5csecret.txt', '/.hidden', '/%2ehidden', '/sub%00.html', '/%E0%A4%A', '/../web-other.html', '/sub']) {
      const reply = await request(a).get(p);
      // The path stands on both sides so that a failure names the one that got through.
      expect([p, reply.status]).toEqual([p, 404]);
    }
    await request(a).post('/index.html').expect(404);
  });
});
