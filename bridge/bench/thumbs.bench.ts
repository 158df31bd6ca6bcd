// Thumbnails as a phone asks for them after "Solo vídeo" is switched off (cold cache): the rows
// rendered before, scrolled past, are still asked for when the nine rows now on screen ask, and the
// app cancels the ones it no longer shows. Timed: until the nine on-screen thumbnails are made.
// Beside it, the floors: the same nine made by ffmpeg with the bridge's own arguments (three at a
// time, as the bridge does), and by shrink-on-load (sharp) alone. Run twice: nine videos, nine photos
// (12 MP camera-sized JPEGs).
//   cd bridge && node --import tsx bench/thumbs.bench.ts [rows asked before, 120] [rounds, 3]
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import { Thumbnails } from '../src/files/thumbnails.ts';
import { median } from './screenKit.ts';
import { ffmpegFloor, makeFiles, shrinkFloor } from './thumbFloors.ts';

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
