// What start-up loads before port 3000 answers: the modules that the start-up files import
// statically. The Steam web services, the card farmer, the automation engine, the image proxy,
// the desktop UI server and the QR encoder load later, when first used; a static import of one
// of them would bring it back into every start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The modules and packages an app file imports for their values (type imports left out). */
function staticImports(file: string): { files: string[]; packages: string[] } {
  const text = fs.readFileSync(file, 'utf8');
  const files: string[] = [];
  const packages: string[] = [];
  const statement = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'([^']+)';/gms;
  for (const [, typeOnly, spec] of text.matchAll(statement)) {
    if (typeOnly) continue;
    if (spec.startsWith('.')) files.push(path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts')));
    else if (!spec.startsWith('node:')) packages.push(spec);
  }
  return { files, packages };
}

function reachable(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const todo = [entry];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const found = staticImports(file);
    for (const p of found.packages) packages.add(p);
    todo.push(...found.files);
  }
  return { files, packages };
}

// The start-up files and what the back end loads before port 3000 listens (backEnd.ts, headless.ts).
const BEFORE_PORT_3000 = ['app/headless.ts', 'app/idler.ts', 'app/src/desktop/steamAdapters.ts', 'app/src/dashboard/server.ts', 'app/src/engine/controller.ts'];

describe('start-up', () => {
  it.each(BEFORE_PORT_3000)('%s loads no module that waits for its first use', (entry) => {
    const { files, packages } = reachable(path.join(ROOT, entry));
    const rel = [...files].map((f) => path.relative(ROOT, f).split(path.sep).join('/'));
    expect(rel.filter((f) => f.startsWith('app/src/services/') || f.startsWith('app/src/uiServer/'))).toEqual([]);
    expect([...packages].filter((p) => p === 'qrcode')).toEqual([]);
  });
});
