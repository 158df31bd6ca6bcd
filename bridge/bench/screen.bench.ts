// Live screen benchmark: Xvfb 1920x1080 -> bridge (ffmpeg x11grab + x264) -> player page in
// headless Chromium. An X client paints the wall clock as a row of black and white cells; the
// page reads them back from every decoded picture, so the difference to the page's clock is the
// glass-to-glass delay. Prints pictures per second, p50/p95 delay and the bridge's CPU use.
//   cd bridge && node --import tsx bench/screen.bench.ts [seconds per run] [preset, e.g. 1080p] [decoder]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { makeTestApp } from '../src/testing/app.ts';
import { createScreenArea } from '../src/screen/index.ts';
import { startXvfb, xClient } from '../src/screen/testing/xvfb.ts';

const seconds = Number(process.argv[2] ?? 12);
// Optional: only the presets whose label contains this, and only this decoder.
const onlyPreset = process.argv[3] ?? '';
const onlyDecoder = process.argv[4] ?? '';
const cell = 48;
const presets = [
  { label: '720p · 60', width: 1280, fps: 60, bitrate: 6, goal: { fps: 57, p50: 50, p95: 80 } },
  { label: '1080p · 60', width: 1920, fps: 60, bitrate: 10, goal: { fps: 50, p50: 70, p95: Infinity } },
];

function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// Runs in the page: reads the cells of each decoded picture.
const hookScript = `(() => {
  const CELL = ${cell};
  const probe = document.createElement('canvas');
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  window.__bench = { latencies: [], frames: 0, bad: 0 };
  window.__velkFrameHook = (source, width, height) => {
    const now = Date.now();
    const b = window.__bench;
    b.frames++;
    const scale = width / 1920;
    const c = CELL * scale;
    const w = Math.ceil(24 * c), h = Math.ceil(c);
    if (probe.width !== w) { probe.width = w; probe.height = h; }
    ctx.drawImage(source, 0, 0, w, h, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    const bit = (i) => {
      const x = Math.floor((i + 0.5) * c), y = Math.floor(c / 2);
      return data[(y * w + x) * 4 + 1] > 128 ? 1 : 0;
    };
    if (bit(22) !== 1 || bit(23) !== 0) { b.bad++; return; }
    let code = 0;
    for (let i = 0; i < 22; i++) code += bit(i) * 2 ** i;
    let delay = (now % 4194304) - code;
    if (delay < 0) delay += 4194304;
    b.latencies.push(delay);
  };
})()`;

async function main() {
  const x = await startXvfb();
  const painter = spawn(xClient('xclock'), [String(cell)], { env: x.env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => painter.stdout!.once('data', () => resolve()));
  const area = createScreenArea({ ffmpegPath: 'ffmpeg' } as never, { platform: 'linux', env: x.env });
  const t = await makeTestApp({ areas: [area] });
  const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
  console.log(`machine: ${os.cpus().length} x ${os.cpus()[0]?.model}; ${seconds} s per run`);
  const rows: string[] = [];
  try {
    for (const preset of presets.filter((p) => p.label.includes(onlyPreset))) {
      for (const decoder of ['webcodecs', 'mse'].filter((d) => d.includes(onlyDecoder))) {
        const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
        await page.addInitScript(hookScript);
        const q = new URLSearchParams({
          token: t.token, base: origin, display: '0', width: String(preset.width), fps: String(preset.fps),
          bitrate: String(preset.bitrate), r: '0', autoconnect: '0', decoder,
        });
        await page.goto(`${origin}/player.html?${q}`);
        await new Promise((r) => setTimeout(r, 300));
        const idle = area.service.hub.captures().length;
        await page.evaluate('velkResume()');
        await page.waitForFunction('window.__bench.frames > 30', null, { timeout: 15000 });
        await new Promise((r) => setTimeout(r, 2000));
        const capture = area.service.hub.captures()[0];
        const pid = capture?.pid ?? 0;
        await page.evaluate('window.__bench.latencies = []; window.__bench.frames = 0; window.__bench.bad = 0');
        const ticks0 = cpuTicks(pid);
        const pictures0 = capture?.pictures ?? 0;
        const node0 = process.cpuUsage();
        const t0 = Date.now();
        await new Promise((r) => setTimeout(r, seconds * 1000));
        const elapsed = (Date.now() - t0) / 1000;
        const encoded = ((capture?.pictures ?? 0) - pictures0) / elapsed;
        const ffmpegCpu = ((cpuTicks(pid) - ticks0) / 100 / elapsed) * 100;
        const node = process.cpuUsage(node0);
        // This process also runs the test harness, so its figure is an upper bound for the bridge.
        const nodeCpu = ((node.user + node.system) / 1e6 / elapsed) * 100;
        const bench = (await page.evaluate('window.__bench')) as { latencies: number[]; frames: number; bad: number };
        const pageStats = (await page.evaluate('window.velkStats')) as { received: number; dropped: number; errors: number };
        const sorted = [...bench.latencies].sort((a, b) => a - b);
        const fps = bench.frames / elapsed;
        await page.evaluate('velkPause()');
        const deadline = Date.now() + 5000;
        while (area.service.hub.captures().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        const after = area.service.hub.captures().length;
        await page.close();
        const p50 = percentile(sorted, 50);
        const p95 = percentile(sorted, 95);
        const met = decoder === 'webcodecs' ? (fps >= preset.goal.fps && p50 <= preset.goal.p50 && p95 <= preset.goal.p95 ? 'goal met' : 'goal missed') : '';
        rows.push(
          `${preset.label.padEnd(11)} ${decoder.padEnd(9)} ${fps.toFixed(1).padStart(5)} fps (encoded ${encoded.toFixed(1)})  p50 ${String(p50).padStart(3)} ms  p95 ${String(p95).padStart(3)} ms  ` +
            `ffmpeg ${ffmpegCpu.toFixed(0).padStart(3)} %  node ${nodeCpu.toFixed(0).padStart(2)} %  unread ${bench.bad}  page dropped ${pageStats.dropped} of ${pageStats.received}  cut short ${capture?.damaged ?? 0}  captures idle/after ${idle}/${after}  ${met}`,
        );
        console.log(rows.at(-1));
      }
    }
  } finally {
    await browser.close();
    await area.close();
    await t.close();
    painter.kill();
    await x.stop();
  }
}

await main();
