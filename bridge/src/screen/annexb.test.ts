import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccessUnitSplitter, type AccessUnit } from './annexb.ts';

interface Clip {
  bytes: Buffer;
  /** Access unit sizes and key flags as ffprobe's own parser sees them. */
  sizes: number[];
  keys: boolean[];
}

function makeClip(extra: string[]): Clip {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velk-annexb-'));
  try {
    const file = path.join(dir, 'clip.h264');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30',
      '-frames:v', '24', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '8',
      '-pix_fmt', 'yuv420p', ...extra, '-f', 'h264', file,
    ]);
    const csv = execFileSync('ffprobe', ['-v', 'error', '-show_packets', '-show_entries', 'packet=size,flags', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    });
    const rows = csv.trim().split('\n').map((l) => l.split(','));
    return { bytes: readFileSync(file), sizes: rows.map((r) => Number(r[0])), keys: rows.map((r) => r[1].startsWith('K')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const single = makeClip([]);
const sliced = makeClip(['-slices', '4']);

function feed(bytes: Buffer, cuts: number[]): AccessUnit[] {
  const s = new AccessUnitSplitter();
  const units: AccessUnit[] = [];
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    units.push(...s.push(bytes.subarray(at, cut)));
    at = cut;
  }
  units.push(...s.end());
  return units;
}

function sameAsProbe(units: AccessUnit[], clip: Clip, label: string): void {
  assert.deepEqual(units.map((u) => u.data.length), clip.sizes, `${label}: unit sizes`);
  assert.deepEqual(units.map((u) => u.key), clip.keys, `${label}: key flags`);
  assert.ok(Buffer.concat(units.map((u) => u.data)).equals(clip.bytes), `${label}: bytes kept in order`);
}

function everyN(length: number, n: number): number[] {
  const cuts: number[] = [];
  for (let i = n; i < length; i += n) cuts.push(i);
  return cuts;
}

test('splits into the access units ffprobe sees, however the reads are cut', () => {
  const cases: [string, Clip, number[]][] = [
    ['one read', single, []],
    ['1-byte reads', single, everyN(single.bytes.length, 1)],
    ['2-byte reads', sliced, everyN(sliced.bytes.length, 2)],
    ['3-byte reads', sliced, everyN(sliced.bytes.length, 3)],
    ['7-byte reads, 4 slices', sliced, everyN(sliced.bytes.length, 7)],
    ['pipe-sized reads, 4 slices', sliced, everyN(sliced.bytes.length, 65536)],
  ];
  assert.ok(sliced.sizes.length === 24 && sliced.keys.filter(Boolean).length === 3);
  for (const [label, clip, cuts] of cases) sameAsProbe(feed(clip.bytes, cuts), clip, label);
});

test('a read cut at any byte around each start code of the first pictures', () => {
  const head = sliced.sizes.slice(0, 3).reduce((a, b) => a + b, 0);
  const cuts = new Set<number>();
  for (let i = sliced.bytes.indexOf(Buffer.from([0, 0, 1])); i >= 0 && i < head; i = sliced.bytes.indexOf(Buffer.from([0, 0, 1]), i + 1)) {
    for (let d = -2; d <= 5; d++) if (i + d > 0) cuts.add(i + d);
  }
  assert.ok(cuts.size > 40);
  for (const cut of cuts) sameAsProbe(feed(sliced.bytes, [cut]), sliced, `cut at ${cut}`);
});

test('3- and 4-byte start codes alike', () => {
  // Every 4-byte start code rewritten as a 3-byte one, and every 3-byte one as a 4-byte one.
  const latin = sliced.bytes.toString('latin1');
  const [zero, one] = ['\x00', '\x01'];
  const short = Buffer.from(latin.replaceAll(zero + zero + zero + one, zero + zero + one), 'latin1');
  const long = Buffer.from(latin.replace(new RegExp(`(?<!${zero})${zero}${zero}${one}`, 'g'), zero + zero + zero + one), 'latin1');
  for (const [label, bytes] of [['short', short], ['long', long]] as const) {
    const units = feed(bytes, everyN(bytes.length, 5));
    assert.equal(units.length, 24, label);
    assert.deepEqual(units.map((u) => u.key), sliced.keys, label);
    assert.ok(Buffer.concat(units.map((u) => u.data)).equals(bytes), label);
  }
  assert.notEqual(short.length, long.length);
});

test('early release hands on each picture at its end, and a wrong guess never glues two halves', () => {
  // Reads cut exactly at the end of each picture, released at once: every unit comes out then.
  const s = new AccessUnitSplitter();
  let at = 0;
  const got: AccessUnit[] = [];
  for (const size of sliced.sizes) {
    got.push(...s.push(sliced.bytes.subarray(at, at + size)));
    const tail = s.releaseTail();
    assert.ok(tail, 'released at the end of the picture');
    got.push(tail);
    at += size;
  }
  assert.equal(s.damaged, 0);
  assert.deepEqual(got.map((u) => u.data.length), sliced.sizes);

  // A release in the middle of the second picture is premature: what follows up to the next IDR
  // must be dropped, and nothing after that may be lost.
  const t = new AccessUnitSplitter();
  const first = sliced.sizes[0];
  const mid = first + Math.floor(sliced.sizes[1] / 2);
  const out = t.push(sliced.bytes.subarray(0, mid));
  const early = t.releaseTail();
  assert.ok(early);
  out.push(...t.push(sliced.bytes.subarray(mid)), ...t.end());
  assert.equal(t.damaged, 1);
  const fromKey = sliced.sizes.slice(sliced.keys.indexOf(true, 1));
  assert.deepEqual(out.map((u) => u.data.length), [first, ...fromKey]);
  assert.ok(out[1].key);
});
