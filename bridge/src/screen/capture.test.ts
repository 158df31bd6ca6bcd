// The capture against a stand-in encoder that writes made-up H.264 NAL units as told, so that the
// timing of its output (a picture cut in two by a pause) is exactly what the test needs.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Capture } from './capture.ts';

const display = { index: 0, x: 0, y: 0, width: 640, height: 360, primary: true, name: 'A' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each start counts itself in a file; the first one cuts its second picture in two and then writes
// nothing but P pictures (as x264 does for a long while), a later one begins with a key frame.
const standIn = (counter: string) => `#!${process.execPath}
const fs = require('node:fs');
const start = fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) + 1 : 1;
fs.writeFileSync(${JSON.stringify(counter)}, String(start));
const nal = (header, fill) => Buffer.concat([Buffer.from([0, 0, 0, 1, header, 0x80]), Buffer.alloc(300, fill)]);
const key = Buffer.concat([nal(0x67, 0x11), nal(0x68, 0x22), nal(0x65, 0x33)]);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  process.stdout.write(key);
  await sleep(50);
  if (start === 1) {
    const picture = nal(0x41, 0x44);
    process.stdout.write(picture.subarray(0, 100));
    // Long enough for the capture to hand the half on, even on a busy machine.
    await sleep(300);
    process.stdout.write(picture.subarray(100));
  }
  for (;;) {
    await sleep(20);
    process.stdout.write(nal(0x41, 0x55));
  }
})();
`;

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-capture-'));
});
after(() => rm(dir, { recursive: true, force: true }));

test('a picture cut short by an early hand-on asks for a key frame at once, and pictures come again from it', { skip: process.platform === 'win32' && 'the stand-in is a POSIX script' }, async () => {
  const counter = path.join(dir, 'starts');
  const encoder = path.join(dir, 'encoder');
  await writeFile(encoder, standIn(counter));
  await chmod(encoder, 0o755);
  const units: { key: boolean }[] = [];
  const events = { unit: (u: { key: boolean }) => units.push(u), failed: (m: string) => assert.fail(m) };
  const log = { info() {}, warn() {} };
  const capture = new Capture(encoder, [{ kind: 'x11', xDisplay: ':0', display }], { width: 640, fps: 30, bitrate: 2 }, events, log);
  try {
    capture.start();
    // The key frame, then the half picture handed on early; the rest of it is the damage.
    for (let i = 0; i < 500 && capture.damaged === 0; i++) await sleep(10);
    assert.equal(capture.damaged, 1);
    const cut = units.length;
    // The first encoder never writes another key frame: only a fresh one, started for it, does.
    for (let i = 0; i < 500 && units.length === cut; i++) await sleep(10);
    assert.ok(units.length > cut, 'pictures again after the cut one');
    assert.equal(units[cut]!.key, true, 'starting at a key frame');
    assert.equal(await readFile(counter, 'utf8'), '2');
  } finally {
    await capture.stopped();
  }
});
