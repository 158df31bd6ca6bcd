// What a thumbnail costs at the least, for the benchmarks beside the bridge and the app: nine files
// made by ffmpeg with the bridge's own arguments, and by shrink-on-load (sharp) alone, three at a
// time as the bridge does; and the files themselves (1080p videos, 12 MP camera-sized JPEGs).
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import pLimit from 'p-limit';

const run = promisify(execFile);

/** `count` copies of one video or photo in `dir`, named by `name` (default: a, 1, 2, ...). */
export async function makeFiles(dir: string, kind: 'video' | 'photo', count: number, name: (i: number) => string = (i) => (i === 0 ? 'a' : String(i))): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const ext = kind === 'video' ? '.mp4' : '.jpg';
  const first = path.join(dir, `${name(0)}${ext}`);
  if (kind === 'video') {
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', first]);
  } else {
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-frames:v', '1', '-q:v', '2', first]);
  }
  const files = [first];
  for (let i = 1; i < count; i++) {
    const f = path.join(dir, `${name(i)}${ext}`);
    await run('cp', [first, f]);
    files.push(f);
  }
  return files;
}

/** The first nine of `files` by ffmpeg, as the bridge runs it. */
export async function ffmpegFloor(files: string[], out: string): Promise<number> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const start = performance.now();
  await pLimit(3).map(files.slice(0, 9), (f, i) =>
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...(f.endsWith('.mp4') ? ['-ss', '1'] : []), '-i', `file:${f}`,
      '-frames:v', '1', '-vf', "scale='min(320,iw)':-2", '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', '-y', path.join(out, `${i}.jpg`)]),
  );
  return performance.now() - start;
}

/** The first nine of `files` by sharp's shrink-on-load alone. */
export async function shrinkFloor(files: string[], out: string): Promise<number> {
  const sharp = (await import('sharp')).default;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const start = performance.now();
  await pLimit(3).map(files.slice(0, 9), (f, i) =>
    sharp(f).rotate().resize({ width: 320, withoutEnlargement: true, fastShrinkOnLoad: true }).jpeg({ quality: 75 }).toFile(path.join(out, `${i}.jpg`)),
  );
  return performance.now() - start;
}
