// A still desktop sends next to nothing, a moving one goes out at full rate: real Xvfb, real ffmpeg.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import { Capture } from './capture.ts';
import { startXvfb, xClient, type Xvfb } from './testing/xvfb.ts';

let x: Xvfb;
before(async () => {
  x = await startXvfb('1280x720x24');
});
after(async () => {
  await x.stop();
});

const log = { info() {}, warn() {} };

async function countFor(ms: number, units: { n: number }): Promise<number> {
  const start = units.n;
  await new Promise((r) => setTimeout(r, ms));
  return units.n - start;
}

test('repeated pictures of a still screen are dropped down to a keepalive; changes go out at full rate', async () => {
  const display = { index: 0, x: 0, y: 0, width: 1280, height: 720, primary: true, name: 'A' };
  const units = { n: 0, bytes: 0 };
  const capture = new Capture('ffmpeg', [{ kind: 'x11', xDisplay: x.display, display }], { width: 640, fps: 60, bitrate: 2 }, {
    unit: (u) => {
      units.n++;
      units.bytes += u.data.length;
    },
    failed: (message) => assert.fail(message),
  }, log);
  let painter: ChildProcess | null = null;
  try {
    capture.start();
    const deadline = Date.now() + 10_000;
    while (units.n === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(units.n > 0, 'first picture');
    // About four a second while nothing moves (60 would be every capture).
    const still = await countFor(2000, units);
    assert.ok(still >= 2 && still <= 16, `${still} pictures in 2 s of a still screen`);

    painter = spawn(xClient('xclock'), ['24', 'calm'], { env: x.env, stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => painter!.stdout!.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 300));
    const moving = await countFor(1000, units);
    assert.ok(moving >= 30, `${moving} pictures in 1 s of a moving screen`);
  } finally {
    painter?.kill();
    await capture.stopped();
  }
});
