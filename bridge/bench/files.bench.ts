// Folder listing speed: the bridge's /api/fs/list (through the real app, with auth, sorting,
// thumbnail addresses and JSON) against a bare readdir + bounded-parallel stat of the same folder.
// Run: cd bridge && node --import tsx bench/files.bench.ts
import { stat as statCallback } from 'node:fs';
import { readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { createFilesArea } from '../src/files/index.ts';
import { tempFolder } from '../src/files/fixtures.ts';
import { mapLimit } from '../src/files/limiter.ts';
import { makeTestApp } from '../src/testing/app.ts';

async function fill(dir: string, count: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const names = Array.from({ length: count }, (_, i) => `Clip ${String(i).padStart(6, '0')}${i % 2 ? '.mp4' : '.txt'}`);
  await mapLimit(names, 128, (n) => writeFile(path.join(dir, n), ''));
  for (let i = 0; i < 20; i++) await mkdir(path.join(dir, `Carpeta ${i}`));
}

async function bare(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = entries.filter((e) => e.isFile());
  const stats = await mapLimit(files, 64, (e) => stat(path.join(dir, e.name)));
  return stats.length;
}

// The same with callback stat, the quickest bare form: the stricter yardstick.
function bareCallback(dir: string): Promise<number> {
  return readdir(dir, { withFileTypes: true }).then(
    (entries) =>
      new Promise((resolve) => {
        const files = entries.filter((e) => e.isFile());
        let next = 0;
        let done = 0;
        const launch = (): void => {
          const e = files[next++]!;
          statCallback(path.join(dir, e.name), () => {
            if (++done === files.length) resolve(done);
            else if (next < files.length) launch();
          });
        };
        for (let k = 0; k < Math.min(64, files.length); k++) launch();
      }),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm the page cache and the JIT
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

const tmp = await tempFolder('velk-bench-');
const settings = { defaultDirectory: tmp.dir, dataDir: path.join(tmp.dir, 'data') };
const t = await makeTestApp({ areas: [createFilesArea(loadConfig({}, settings), { home: tmp.dir, log: () => undefined })], config: settings });
try {
  for (const count of [10_000, 100_000]) {
    const dir = path.join(tmp.dir, `f${count}`);
    await fill(dir, count);
    const runs = count > 50_000 ? 5 : 9;
    const list = (all: boolean) => async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/fs/list?path=${encodeURIComponent(dir)}${all ? '&all=1' : ''}`,
        headers: { 'x-velk-token': t.token },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
      return res.body.length;
    };
    const bareMs = await time(runs, () => bare(dir));
    const bareCbMs = await time(runs, () => bareCallback(dir));
    const allMs = await time(runs, list(true));
    const videoMs = await time(runs, list(false));
    console.log(
      `${count} files: bare readdir+stat ${bareMs.toFixed(1)} ms (callback stat ${bareCbMs.toFixed(1)} ms)` +
        ` | bridge all=1 ${allMs.toFixed(1)} ms (${(allMs / bareMs).toFixed(2)}x; ${(allMs / bareCbMs).toFixed(2)}x of callback)` +
        ` | bridge videos only ${videoMs.toFixed(1)} ms (${(videoMs / bareMs).toFixed(2)}x)`,
    );
  }
} finally {
  await t.close();
  await tmp.remove();
}
