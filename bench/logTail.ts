// The desktop UI's log tail over a long output.txt: how long the first read takes, the longest
// stall of the event loop meanwhile (other requests wait that long at most), and what a line of
// 48 MB without a line feed costs in memory and reply size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runtime } from '../app/src/runtime.js';
import { readLogTail, _resetForTests as resetLogTail } from '../app/src/uiServer/logTail.js';

const LOG_MB = 200;
const LINE_MB = 48;
const MB = 1024 * 1024;

function memoryUsed(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** The first read of the file: its time, the longest gap between 1 ms ticks, the reply size and the peak memory added. */
async function firstRead(): Promise<{ ms: number; stallMs: number; replyBytes: number; peakMb: number }> {
  resetLogTail();
  (globalThis as { gc?: () => void }).gc?.();
  const base = memoryUsed();
  let peak = base;
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    peak = Math.max(peak, memoryUsed());
  }, 1);
  const t = performance.now();
  const tail = await readLogTail(2000);
  const ms = performance.now() - t;
  peak = Math.max(peak, memoryUsed());
  // one more tick, so a read that held the loop the whole time is seen too
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(ticker);
  return { ms, stallMs: stall, replyBytes: Buffer.byteLength(JSON.stringify(tail)), peakMb: (peak - base) / MB };
}

export async function benchLogTail(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-bench-log-'));
  runtime.dataDir = dir;
  const file = path.join(dir, 'output.txt');
  const write = (block: Buffer, times: number): void => {
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < times; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
  };
  try {
    const line = `[2026-01-02 03:04:05 | INFO] [alice] Playing 3 games ${'x'.repeat(60)}\n`;
    write(Buffer.from(line.repeat(Math.floor(MB / line.length))), LOG_MB);
    const big = await firstRead();
    console.log(`  log tail, first read of a ${LOG_MB} MB output.txt: ${big.ms.toFixed(0)} ms; longest event-loop stall meanwhile ${big.stallMs.toFixed(1)} ms (aim: a few ms)`);

    write(Buffer.alloc(MB, 'x'), LINE_MB);
    const long = await firstRead();
    console.log(`  log tail, a ${LINE_MB} MB line without a line feed: reply ${(long.replyBytes / 1024).toFixed(0)} KB, peak memory added ${long.peakMb.toFixed(1)} MB (aim: about 64 KB and a few MB)`);
  } finally {
    resetLogTail();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
