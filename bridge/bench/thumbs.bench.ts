// Thumbnails as a phone asks for them after "Solo vídeo" is switched off (cold cache): the rows
// rendered before, scrolled past, are still asked for when the nine rows now on screen ask, and the
// app cancels the ones it no longer shows. Timed: until the nine on-screen thumbnails are made.
// Beside it, the floors: the same nine made by ffmpeg with the bridge's own arguments (three at a
// time, as the bridge does), and by shrink-on-load (sharp) alone. Run twice: nine videos, nine photos
// (12 MP camera-sized JPEGs).
//   cd bridge && node --import tsx bench/thumbs.bench.ts [rows asked before, 120] [rounds, 3]
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setMaxListeners } from 'node:events';
import pLimit from 'p-limit';
import { Thumbnails } from '../src/files/thumbnails.ts';
import { median } from './screenKit.ts';

const run = promisify(execFile);

async function makeFiles(dir: string, kind: 'video' | 'photo', count: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const first = path.join(dir, kind === 'video' ? 'a.mp4' : 'a.jpg');
  if (kind === 'video') {
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', first]);
  } else {
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-frames:v', '1', '-q:v', '2', first]);
  }
  const files = [first];
  for (let i = 1; i < count; i++) {
    const f = path.join(dir, `${i}${path.extname(first)}`);
    await run('cp', [first, f]);
    files.push(f);
  }
  return files;
}

/**
 * The bridge's queue: `before` rows asked first, then the nine on screen. `cancel`: the app lets go
 * of the earlier ones as it shows the new rows; otherwise they stay asked (rows rendered off screen).
 */
async function bridgeRun(files: string[], before: number, cache: string, cancel: boolean): Promise<number> {
  await rm(cache, { recursive: true, force: true });
  const thumbs = new Thumbnails({ ffmpegPath: 'ffmpeg', cacheDir: cache });
  const offscreen = files.slice(9, 9 + before);
  const gone = new AbortController();
  setMaxListeners(before + 10, gone.signal);
  const earlier = offscreen.map((f) => thumbs.get(f, gone.signal).catch(() => ''));
  const start = performance.now();
  if (cancel) gone.abort();
  await Promise.all(files.slice(0, 9).map((f) => thumbs.get(f)));
  const ms = performance.now() - start;
  await Promise.all(earlier);
  thumbs.close();
  return ms;
}

async function ffmpegFloor(files: string[], out: string): Promise<number> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const start = performance.now();
  await pLimit(3).map(files.slice(0, 9), (f, i) =>
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...(f.endsWith('.mp4') ? ['-ss', '1'] : []), '-i', `file:${f}`,
      '-frames:v', '1', '-vf', "scale='min(320,iw)':-2", '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', '-y', path.join(out, `${i}.jpg`)]),
  );
  return performance.now() - start;
}

async function shrinkFloor(files: string[], out: string): Promise<number> {
  const sharp = (await import('sharp')).default;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const start = performance.now();
  await pLimit(3).map(files.slice(0, 9), (f, i) =>
    sharp(f).rotate().resize({ width: 320, withoutEnlargement: true, fastShrinkOnLoad: true }).jpeg({ quality: 75 }).toFile(path.join(out, `${i}.jpg`)),
  );
  return performance.now() - start;
}

async function main(): Promise<void> {
  const before = Number(process.argv[2] ?? 120);
  const rounds = Number(process.argv[3] ?? 3);
  const root = path.join(os.tmpdir(), `velk-thumbs-bench-${process.pid}`);
  try {
    for (const kind of ['video', 'photo'] as const) {
      const files = await makeFiles(path.join(root, kind), kind, 9 + before);
      const velk: number[] = [];
      const kept: number[] = [];
      const floor: number[] = [];
      const shrink: number[] = [];
      for (let r = 0; r < rounds; r++) {
        velk.push(await bridgeRun(files, before, path.join(root, 'cache'), true));
        kept.push(await bridgeRun(files, before, path.join(root, 'cache'), false));
        floor.push(await ffmpegFloor(files, path.join(root, 'floor')));
        if (kind === 'photo') shrink.push(await shrinkFloor(files, path.join(root, 'shrink')));
      }
      const v = median(velk);
      const f = median(floor);
      const peer = kind === 'photo' ? median(shrink) : f;
      console.log(
        `${kind.padEnd(5)} 9 on screen after ${before} asked before: velk ${v.toFixed(0)} ms (the earlier ones still asked: ${median(kept).toFixed(0)} ms); ffmpeg floor ${f.toFixed(0)} ms` +
          (kind === 'photo' ? `; shrink-on-load ${peer.toFixed(0)} ms` : '') +
          `; ratio ${(v / peer).toFixed(2)} (goal <= 1.2 ${v / peer <= 1.2 ? 'met' : 'missed'}) — medians of ${rounds}`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
