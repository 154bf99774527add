// The security headers of port 3000 and of the desktop UI servers: nosniff and no framing on
// every reply, refusals included, and on page files a content policy that lets only the page's
// own inline parts run, by their hashes.
import crypto from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inlineHashes, pagePolicy } from '../../app/src/dashboard/pagePolicy.js';
import { createRedoApp } from '../../app/src/uiServer/redoServer.js';
import { createApp as createSampleApp } from '../../app/src/uiServer/sampleServer.js';
import { useDashboard } from './harness.js';

/**
 * Serves only the port 3000 tests; the other two servers get a folder of their own further down.
 */
const h = useDashboard();

/**
 * The line breaks at both ends matter: a policy hash covers the exact text between the tags, so
 * trimming even one of them would give another hash and the browser would block the script.
 */
const SCRIPT = "\n  window.firstFragment = { name: 'dashboard' };\n";
const STYLE = '\nbody { margin: 0 }\n';
/**
 * Holds one inline script, one style element and one script loaded by src, which must add no hash
 * because 'self' already covers it.
 */
const PAGE = `<!doctype html><head><script>${SCRIPT}</script><style>${STYLE}</style><script defer src="app.js"></script></head><body></body>`;
/**
 * The single quotes are part of the policy syntax and belong to the value.
 */
const sha = (text: string): string => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/**
 * Splits a policy into its directives: "object-src 'none'; img-src data:" gives object-src with
 * ["'none'"] and img-src with ["data:"]. A missing header gives an empty map, so a later check
 * fails on the directive and not on a crash here.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

function expectPagePolicy(policy: string | undefined): void {
  const d = directives(policy);
  expect(d.get('default-src')).toEqual(["'self'"]);
  // The whole list is compared, so one extra source or a third hash fails the test.
  expect(d.get('script-src')).toEqual(["'self'", sha(SCRIPT)]);
  expect(d.get('style-src')).toEqual(["'self'", sha(STYLE)]);
  expect(d.get('connect-src')).toEqual(["'self'"]);
  expect(d.get('frame-ancestors')).toEqual(["'none'"]);
  expect(d.get('object-src')).toEqual(["'none'"]);
  // Compared loosely, unlike the others: further image hosts may be added.
  expect(d.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'https://*.steamstatic.com', 'https://avatars.akamai.steamstatic.com']));
  // nothing lets a script in that is not the page's own
  expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|\*(?!\.)/);
}

function expectGuarded(reply: request.Response): void {
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['x-frame-options']).toBe('DENY');
}

describe('the content policy of a page', () => {
  it('allows exactly the inline scripts and style elements the page holds, not scripts loaded by address', () => {
    expect(inlineHashes(PAGE)).toEqual({ scripts: [sha(SCRIPT)], styles: [sha(STYLE)] });
    expect(inlineHashes('<p>no script</p>')).toEqual({ scripts: [], styles: [] });
    expectPagePolicy(pagePolicy(PAGE));
  });
});

describe('port 3000', () => {
  it('sends the page policy with its pages, and nosniff and no framing on every reply', async () => {
    h.page('index.html', PAGE);
    h.page('ui/pages/logs.html', '<p>logs</p>');
    h.page('ui/dashboard.js', 'void 0');
    const app = h.build();

    const page = await request(app).get('/').expect(200);
    expectGuarded(page);
    expectPagePolicy(page.headers['content-security-policy']);
    const fragment = await request(app).get('/ui/pages/logs.html').expect(200);
    // The hashes belong to the single file: this page has no inline script, so nothing but 'self'
    // is left.
    expect(directives(fragment.headers['content-security-policy']).get('script-src')).toEqual(["'self'"]);

    // A script file, an API reply, a 404 and a request refused for its Host header: none is a
    // page, so none may carry the policy, yet all need the other two headers.
    const replies = [
      await request(app).get('/ui/dashboard.js').expect(200),
      await request(app).get('/api/config').expect(200),
      await request(app).get('/api/nothing-here').expect(404),
      await request(app).get('/api/config').set('Host', 'evil.example').expect(403),
    ];
    for (const reply of replies) {
      expectGuarded(reply);
      expect(reply.headers['content-security-policy']).toBeUndefined();
    }
  });
});

describe('the desktop UI server and the sample server', () => {
  let webDir = '';
  beforeEach(() => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-policy-'));
    writeFileSync(path.join(webDir, 'index.html'), PAGE);
    writeFileSync(path.join(webDir, 'games.html'), '<p>games</p>');
    writeFileSync(path.join(webDir, 'app.js'), 'void 0');
  });
  afterEach(() => rmSync(webDir, { recursive: true, force: true }));

  // The rows hold functions because webDir is still empty when the table is made; the folder
  // exists only once beforeEach has run, so build is called inside the test.
  it.each([
    ['desktop UI server', () => createRedoApp({ webDir, legacyPort: 9 })],
    ['sample server', () => createSampleApp(webDir)],
  ])('%s: the page policy with its page files, nosniff and no framing on every reply', async (_name, build) => {
    const app = build();
    const page = await request(app).get('/').expect(200);
    expectGuarded(page);
    expectPagePolicy(page.headers['content-security-policy']);
    // The address has no extension; the server finds games.html for it, and the policy must come
    // along all the same.
    const fragment = await request(app).get('/games').expect(200);
    expectGuarded(fragment);
    expect(directives(fragment.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);

    const replies = [await request(app).get('/app.js').expect(200), await request(app).get('/api/nothing-here').expect(404), await request(app).get('/').set('Host', 'evil.example').expect(403)];
    for (const reply of replies) {
      expectGuarded(reply);
      expect(reply.headers['content-security-policy']).toBeUndefined();
    }
  });
});
