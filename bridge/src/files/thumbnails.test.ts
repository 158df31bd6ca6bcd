import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeVideo, tempFolder } from '../testing/fixtures.ts';
import { Thumbnails } from './thumbnails.ts';

// ffmpeg behind a wrapper that notes, at each start, how many ffmpeg runs are alive at once.
async function countingFfmpeg(dir: string): Promise<{ path: string; starts(): Promise<number[]> }> {
  const live = path.join(dir, 'live');
  const log = path.join(dir, 'starts.log');
  const script = path.join(dir, 'ffmpeg');
  await mkdir(dir, { recursive: true });
  await writeFile(
    script,
    `#!/bin/sh\nmkdir -p "${live}"\ntouch "${live}/$$"\nls "${live}" | wc -l >> "${log}"\nsleep 0.2\nffmpeg "$@"\ncode=$?\nrm -f "${live}/$$"\nexit $code\n`,
  );
  await chmod(script, 0o755);
  return {
    path: script,
    starts: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number),
  };
}

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;

describe('thumbnails', () => {
  let tmp: Awaited<ReturnType<typeof tempFolder>>;
  let clip: string;
  before(async () => {
    tmp = await tempFolder();
    clip = await makeVideo(path.join(tmp.dir, 'clip.mp4'));
  });
  after(() => tmp.remove());

  it('makes a JPEG once and serves the cached one after, a new one when the file changes', async () => {
    const ffmpeg = await countingFfmpeg(path.join(tmp.dir, 'cache-case'));
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(tmp.dir, 'cache') });
    const first = await thumbs.get(clip);
    assert.ok(isJpeg(await readFile(first)));
    assert.equal(await thumbs.get(clip), first);
    assert.equal((await ffmpeg.starts()).length, 1, 'second call is a cache hit');
    await makeVideo(clip, 3);
    assert.notEqual(await thumbs.get(clip), first);
  });

  it('runs at most three ffmpeg at a time for a folder of many videos, one per file', async () => {
    const dir = path.join(tmp.dir, 'many');
    const ffmpeg = await countingFfmpeg(dir);
    const clips = Array.from({ length: 10 }, (_, i) => path.join(dir, `v${i}.mp4`));
    for (const c of clips) await copyFile(clip, c);
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(dir, 'cache') });
    // Each clip asked twice at once: the second ask joins the first run.
    const out = await Promise.all([...clips, ...clips].map((c) => thumbs.get(c)));
    assert.equal(new Set(out).size, 10);
    const starts = await ffmpeg.starts();
    assert.equal(starts.length, 10);
    assert.ok(Math.max(...starts) <= 3, `at most 3 at once, saw ${Math.max(...starts)}`);
    assert.ok(Math.max(...starts) >= 2, 'runs do overlap');
  });

  it('once closed, starts no ffmpeg: neither the next attempt of a stopped run nor a queued one', async () => {
    const dir = path.join(tmp.dir, 'closing');
    const ffmpeg = await countingFfmpeg(dir);
    const clips = Array.from({ length: 5 }, (_, i) => path.join(dir, `c${i}.mp4`));
    for (const c of clips) await copyFile(clip, c);
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(dir, 'cache') });
    const asked = clips.map((c) => thumbs.get(c).then(() => 'made', () => 'failed'));
    while ((await ffmpeg.starts()).length < 3) await new Promise((r) => setTimeout(r, 10));
    thumbs.close();
    assert.deepEqual(await Promise.all(asked), clips.map(() => 'failed'));
    assert.equal((await ffmpeg.starts()).length, 3);
  });

  it('skips queued thumbnails whose askers went away, but not one still wanted by another', async () => {
    const dir = path.join(tmp.dir, 'gone');
    const ffmpeg = await countingFfmpeg(dir);
    const clips = Array.from({ length: 4 }, (_, i) => path.join(dir, `g${i}.mp4`));
    for (const c of clips) await copyFile(clip, c);
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(dir, 'cache'), concurrency: 1 });
    const left = new AbortController();
    const first = thumbs.get(clips[0]!);
    // The others queue behind a run under way (each lasts at least 200 ms).
    while ((await ffmpeg.starts()).length === 0) await new Promise((r) => setTimeout(r, 5));
    // Checked from the start: a skipped run may fail while the test still waits on another.
    const abandoned = [clips[1]!, clips[2]!].map((c) => assert.rejects(thumbs.get(c, left.signal), { kind: 'unavailable' }));
    // One asker of the last clip leaves, the other stays: its run is made all the same.
    const shared = [thumbs.get(clips[3]!, left.signal).catch(() => ''), thumbs.get(clips[3]!)];
    await new Promise((r) => setTimeout(r, 50));
    left.abort();
    await first;
    await Promise.all(abandoned);
    await Promise.all(shared);
    assert.equal((await ffmpeg.starts()).length, 2);
    // Gone before it got in line: nothing runs, even with every slot free.
    await assert.rejects(thumbs.get(clips[1]!, AbortSignal.abort()), { kind: 'unavailable' });
    assert.equal((await ffmpeg.starts()).length, 2);
  });

  it('makes the newest asked first: rows on screen come before the ones scrolled past', async () => {
    const dir = path.join(tmp.dir, 'order');
    const ffmpeg = await countingFfmpeg(dir);
    const clips = Array.from({ length: 5 }, (_, i) => path.join(dir, `o${i}.mp4`));
    for (const c of clips) await copyFile(clip, c);
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(dir, 'cache'), concurrency: 1 });
    const finished: number[] = [];
    const ask = (i: number) => thumbs.get(clips[i]!).then(() => finished.push(i));
    const asks = [ask(0)];
    while ((await ffmpeg.starts()).length === 0) await new Promise((r) => setTimeout(r, 5));
    // One after the other, as rows come on screen while scrolling (each ask looks the file up first).
    const settle = () => new Promise((r) => setTimeout(r, 30));
    for (const i of [1, 2, 3, 4]) {
      asks.push(ask(i));
      await settle();
    }
    // Scrolled back to the second row: asked again, it goes first.
    asks.push(ask(1));
    await Promise.all(asks);
    assert.deepEqual(finished, [0, 1, 1, 4, 3, 2]);
  });

  it('shrinks a photo as it decodes, without ffmpeg, and turns it as its EXIF says', async () => {
    const dir = path.join(tmp.dir, 'photo');
    const ffmpeg = await countingFfmpeg(dir);
    const sharp = (await import('sharp')).default;
    const photo = path.join(dir, 'IMG_0001.JPG');
    // Taken sideways: 4000 x 3000 stored, orientation 6 (shown turned a quarter clockwise).
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#c84' } }).jpeg().withMetadata({ orientation: 6 }).toFile(photo);
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(dir, 'cache') });
    const meta = await sharp(await thumbs.get(photo)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 427]);
    assert.equal((await ffmpeg.starts()).length, 0);
  });

  it('thumbnails images and names that look like options, and remembers files it cannot read', async () => {
    const dir = path.join(tmp.dir, 'odd');
    const ffmpeg = await countingFfmpeg(dir);
    const thumbs = new Thumbnails({ ffmpegPath: ffmpeg.path, cacheDir: path.join(dir, 'cache') });
    const dashed = path.join(dir, '-y.mp4');
    await copyFile(clip, dashed);
    assert.ok(isJpeg(await readFile(await thumbs.get(dashed))));
    const png = path.join(dir, 'still.png');
    await makeVideo(png.replace('.png', '.mp4'));
    const { execFile } = await import('node:child_process');
    await new Promise((r, j) => execFile('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1', png], (e) => (e ? j(e) : r(null))));
    assert.ok(isJpeg(await readFile(await thumbs.get(png))));

    const broken = path.join(dir, 'broken.mp4');
    await writeFile(broken, 'not a video');
    const before = (await ffmpeg.starts()).length;
    for (let i = 0; i < 2; i++) await assert.rejects(thumbs.get(broken), { kind: 'unsupported' });
    assert.equal((await ffmpeg.starts()).length - before, 2, 'two attempts the first time, none the second');
    await assert.rejects(thumbs.get(path.join(dir, 'notes.txt')), { kind: 'unsupported' });
    await assert.rejects(thumbs.get(path.join(dir, 'gone.mp4')), { kind: 'notFound' });
    assert.ok((await readdir(path.join(dir, 'cache'))).length > 0);
  });
});
