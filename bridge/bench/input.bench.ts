// Taps on a real X display: the time from the bridge's input call to the press reaching a window on
// the X server (a small X client that prints every press it gets), for xdotool runs one at a time and
// for the XTEST connection, at 200 ms and 50 ms between taps, and 20 taps a second for 10 s.
// Run: cd bridge && node --import tsx bench/input.bench.ts
import { performance } from 'node:perf_hooks';
import type { Display } from '../src/screen/displays.ts';
import { XdotoolInput, type InputBackend } from '../src/screen/input.ts';
import { X11Input } from '../src/screen/x11Input.ts';
import { startProbe, startXvfb } from '../src/screen/testing/xvfb.ts';

const screen: Display = { index: 0, name: 'screen', x: 0, y: 0, width: 1920, height: 1080, primary: true };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function run(name: string, input: InputBackend, probe: Awaited<ReturnType<typeof startProbe>>, gapMs: number, count: number) {
  probe.clear();
  const sent: number[] = [];
  const seen: number[] = [];
  const seenAt = new Map<number, number>();
  const poll = setInterval(() => {
    for (const e of probe.events) {
      if (e.type !== 'button' || e.x === undefined) continue;
      if (!seenAt.has(e.x)) seenAt.set(e.x, performance.now());
    }
  }, 0);
  // Each tap at its own x, so presses are matched to taps.
  const start = performance.now();
  const calls: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = start + i * gapMs;
    while (performance.now() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now() - 1)));
    sent.push(performance.now());
    calls.push(input.click(screen, (i % 1000) / 1919 + 0.1, 0.5, 'left'));
  }
  await Promise.all(calls);
  await probe.waitFor((e) => e.filter((k) => k.type === 'button').length >= count, 30_000);
  clearInterval(poll);
  const now = performance.now();
  for (const e of probe.events) if (e.type === 'button' && e.x !== undefined && !seenAt.has(e.x)) seenAt.set(e.x, now);
  for (let i = 0; i < count; i++) {
    const x = Math.round(((i % 1000) / 1919 + 0.1) * 1919);
    seen.push((seenAt.get(x) ?? now) - sent[i]);
  }
  const sorted = [...seen].sort((a, b) => a - b);
  const lastTen = seen.slice(-Math.max(1, Math.floor(count / 10)));
  console.log(
    `${name.padEnd(9)} ${String(gapMs).padStart(3)} ms apart, ${String(count).padStart(3)} taps: ` +
      `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(1)} ms, last tenth mean ${(lastTen.reduce((a, b) => a + b, 0) / lastTen.length).toFixed(1)} ms`,
  );
}

const x = await startXvfb();
const probe = await startProbe(x.env);
try {
  const backends: [string, InputBackend][] = [
    ['xdotool', new XdotoolInput(x.env)],
    ['xtest', new X11Input(x.display)],
  ];
  for (const [name, input] of backends) {
    await input.click(screen, 0.01, 0.01, 'left'); // warm up (connection, first process)
    await run(name, input, probe, 200, 30);
    await run(name, input, probe, 50, 60);
    await run(name, input, probe, 50, 200); // 20 taps a second for 10 s
    await input.close();
  }
} finally {
  await probe.stop();
  await x.stop();
}
