// On a phone's link, measured (not checked): Chromium at 412×915 with its CPU slowed 4×, the web app
// against a real bridge, each beside its peer or floor in the same run.
//   - a 10 000-file folder at 2 Mbit/s (30 ms each way): tap on the folder to its first row, and the
//     same app behind nginx (gzip) in front of the same bridge. Goal: <= 1.3x nginx.
//   - thumbnails, cold: the rows on screen after "Solo vídeo" is switched off in a folder of 12 MP
//     photos, and after a tap on a folder of 1080p videos; beside them shrink-on-load (sharp) and
//     ffmpeg with the bridge's arguments for the same nine files. Goals: <= 1.2x.
//   - an open conversation left idle with the live channel up: bytes a minute both ways on the wire,
//     beside OpenCode's own event stream over the same minute. Goal: <= 5 KB/min.
//   cd e2e && VELK_E2E_BENCH=1 npx playwright test tests/phoneLink.test.ts [-g listing|thumbnails|idle]
// Rounds: VELK_E2E_BENCH_ROUNDS (3); the idle window: VELK_E2E_BENCH_WINDOW_S (60). nginx from Debian
// for the listing's peer (skipped without it).
import { spawn, spawnSync } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { shapedLink, type ShapedLink } from '../../bridge/bench/link.ts';
import { ffmpegFloor, makeFiles, shrinkFloor } from '../../bridge/bench/thumbFloors.ts';
import { accountWithToken, createTask, maxModel, sendPrompt } from '../harness/app.ts';
import type { RunningBridge } from '../harness/bridge.ts';
import { closedPort } from '../harness/files.ts';
import { expect, test as base, withOwnOpenCode as tasks } from '../harness/fixtures.ts';

const rounds = Number(process.env.VELK_E2E_BENCH_ROUNDS ?? 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

interface Library {
  root: string;
  /** 10 000 video files (empty) with names as a screen recorder gives them. */
  big: string;
  firstBig: string;
  photos: string[];
  videos: string[];
}

/** The folders the bridge lists for an empty path: "Grande", "Fotos" and "Vídeos" under "Biblioteca". */
async function makeLibrary(): Promise<Library> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-library-'));
  const big = path.join(root, 'Biblioteca', 'Grande');
  await mkdir(big, { recursive: true });
  const bigName = (i: number) => `Grabación de pantalla 2026-05-${String((i % 28) + 1).padStart(2, '0')} a las ${String(i % 24).padStart(2, '0')}.${String(i % 60).padStart(2, '0')}.${String(i).padStart(5, '0')}.mp4`;
  for (let i = 0; i < 10_000; i += 500) await Promise.all(Array.from({ length: 500 }, (_, k) => writeFile(path.join(big, bigName(i + k)), '')));
  // One real file each, linked under 129 names: the same bytes, as a camera roll's copies would be.
  const many = async (kind: 'photo' | 'video', folder: string, name: (i: number) => string) => {
    const dir = path.join(root, 'Biblioteca', folder);
    const [first] = await makeFiles(dir, kind, 1, name);
    const files = [first!];
    for (let i = 1; i < 129; i++) {
      const file = path.join(dir, `${name(i)}${path.extname(first!)}`);
      await link(first!, file);
      files.push(file);
    }
    return files;
  };
  const photos = await many('photo', 'Fotos', (i) => `IMG_${String(1000 + i)}`);
  const videos = await many('video', 'Vídeos', (i) => `VID_${String(1000 + i)}`);
  return { root, big, firstBig: bigName(0), photos, videos };
}

/** A page of its own browser context (an empty cache), signed in at `address`, its CPU slowed 4×. */
async function phone(browser: Browser, bridge: RunningBridge, token: string, address: string, route: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  const record = JSON.stringify({ url: address, token, email: 'ana@example.com' });
  await page.addInitScript((value) => {
    if (!window.localStorage.getItem('velk_settings_v1')) window.localStorage.setItem('velk_settings_v1', value);
  }, record);
  await page.goto(`${address}${route}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  void bridge;
  return page;
}

/**
 * Ms from a press on `target` until `ready` holds in the page, both read by the page's own clock: the press
 * is dispatched and a MutationObserver checks `ready` at every change.
 */
async function pressUntil(page: Page, target: string, ready: string): Promise<number> {
  await page.evaluate(
    ({ ready }) => {
      const w = window as unknown as { doneAt?: number; startAt?: number };
      const check = new Function(`return (${ready})()`) as () => boolean;
      const watch = () => {
        if (w.doneAt === undefined && w.startAt !== undefined && check()) w.doneAt = performance.now();
      };
      new MutationObserver(watch).observe(document.body, { subtree: true, childList: true, attributes: true });
      // An image that decodes changes no attribute: look at every frame as well.
      const frame = () => {
        watch();
        if (w.doneAt === undefined) requestAnimationFrame(frame);
      };
      document.addEventListener('click', () => {
        w.startAt ??= performance.now();
        requestAnimationFrame(frame);
      }, { capture: true, once: true });
    },
    { ready },
  );
  await page.getByTestId(target).click();
  await page.waitForFunction(() => (window as unknown as { doneAt?: number }).doneAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => {
    const w = window as unknown as { doneAt: number; startAt: number };
    return w.doneAt - w.startAt;
  });
}

/** The rows in sight (inside the list's box), each with its thumbnail drawn; and how many there are. */
const thumbsOnScreen = `() => {
  const list = document.querySelector('[data-testid="files-list"]');
  if (!list) return false;
  const box = list.getBoundingClientRect();
  const rows = [...document.querySelectorAll('[data-testid^="file-row-"]')].filter((r) => {
    const b = r.getBoundingClientRect();
    return b.bottom > box.top && b.top < box.bottom && b.height > 0;
  });
  window.onScreen = rows.length;
  return rows.length > 0 && rows.every((r) => { const img = r.querySelector('img'); return img && img.complete && img.naturalWidth > 0; });
}`;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** nginx in front of the bridge, taking no compression from it and gzipping what it passes on. */
async function nginxGzip(upstream: number): Promise<{ port: number; stop(): void } | null> {
  if (spawnSync('nginx', ['-v']).error) return null;
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-nginx-'));
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(conf, [
    'daemon off;', 'worker_processes 1;', process.getuid?.() === 0 ? 'user root;' : '', `pid ${prefix}/nginx.pid;`, `error_log ${prefix}/error.log;`,
    'events { worker_connections 256; }',
    'http {', '  access_log off;',
    `  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;`,
    '  gzip on; gzip_proxied any; gzip_min_length 1024;',
    '  gzip_types application/json application/javascript text/javascript text/css image/svg+xml;',
    '  map $http_upgrade $connection_upgrade { default upgrade; "" close; }',
    `  server { listen 127.0.0.1:${port};`,
    `    location / { proxy_pass http://127.0.0.1:${upstream}; proxy_http_version 1.1; proxy_set_header Host $http_host;`,
    '      proxy_set_header Accept-Encoding ""; proxy_set_header Upgrade $http_upgrade; proxy_set_header Connection $connection_upgrade; }',
    '  }', '}',
  ].join('\n'));
  const child = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) {
      return {
        port,
        stop: () => {
          child.kill();
          void rm(prefix, { recursive: true, force: true });
        },
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  return null;
}

const files = base.extend<{ library: Library }>({
  // eslint-disable-next-line no-empty-pattern
  library: async ({}, use) => {
    const library = await makeLibrary();
    try {
      await use(library);
    } finally {
      await rm(library.root, { recursive: true, force: true });
    }
  },
  bridgeEnv: async ({ library }, use) => {
    await use({ VELK_DEFAULT_DIR: path.join(library.root, 'Biblioteca'), VELK_OPENCODE_URL: `http://127.0.0.1:${await closedPort()}` });
  },
});

files.describe('on a phone\'s link, measured', () => {
  files.skip(!process.env.VELK_E2E_BENCH, 'a measurement: set VELK_E2E_BENCH=1 to run it');

  files('listing: a 10 000-file folder at 2 Mbit/s, tap to the first row, beside the same app behind nginx gzip', async ({ browser, bridge, library }) => {
    files.setTimeout(600_000);
    const token = await accountWithToken(bridge);
    const peer = await nginxGzip(bridge.port);
    const shape = { rate: 2e6 / 8, delayMs: 30, jitterMs: 0 };
    const times: Record<string, number[]> = { velk: [], nginx: [] };
    try {
      for (let r = 0; r < rounds; r++) {
        for (const who of peer ? (['velk', 'nginx'] as const) : (['velk'] as const)) {
          const wire: ShapedLink = await shapedLink(who === 'velk' ? bridge.port : peer!.port, { ...shape });
          const address = `http://127.0.0.1:${wire.port}`;
          const page = await phone(browser, bridge, token, address, '/exports');
          await expect(page.getByTestId('dir-row-Grande')).toBeVisible({ timeout: 60_000 });
          await page.waitForTimeout(1500);
          const first = `file-row-${library.firstBig}`;
          times[who]!.push(await pressUntil(page, 'dir-row-Grande', `() => document.querySelector('[data-testid="${first}"]') !== null`));
          await page.context().close();
          wire.close();
        }
      }
    } finally {
      peer?.stop();
    }
    const velk = median(times.velk!);
    console.log(`listing  10 000 files, 2 Mbit/s 30 ms each way, tap -> first row: velk ${velk.toFixed(0)} ms (${times.velk!.map((t) => t.toFixed(0)).join(', ')})`);
    if (peer) {
      const floor = median(times.nginx!);
      console.log(`listing  behind nginx gzip ${floor.toFixed(0)} ms (${times.nginx!.map((t) => t.toFixed(0)).join(', ')}); ratio ${(velk / floor).toFixed(2)} (goal <= 1.3 ${velk / floor <= 1.3 ? 'met' : 'missed'})`);
    } else console.log('listing  nginx not found: no peer');
  });

  files('thumbnails: the rows on screen, cold, after "Solo vídeo" off among photos and after a tap on a folder of videos', async ({ browser, bridge, library }) => {
    files.setTimeout(600_000);
    const token = await accountWithToken(bridge);
    const address = bridge.url;
    const app: Record<'photos' | 'videos', number[]> = { photos: [], videos: [] };
    let shown = 0;
    for (let r = 0; r < rounds; r++) {
      // A new cache each round: the thumbnails the bridge made are dropped with a restart of its data.
      await rm(path.join(bridge.dataDir, 'thumbs'), { recursive: true, force: true });
      await bridge.restart();
      let page = await phone(browser, bridge, token, address, '/exports');
      await page.getByTestId('dir-row-Fotos').click();
      await expect(page.getByText('No hay vídeos en esta carpeta.', { exact: false })).toBeVisible({ timeout: 60_000 });
      await page.waitForTimeout(1000);
      app.photos.push(await pressUntil(page, 'files-video-only', thumbsOnScreen));
      shown = await page.evaluate(() => (window as unknown as { onScreen: number }).onScreen);
      await page.context().close();

      page = await phone(browser, bridge, token, address, '/exports');
      await expect(page.getByTestId('dir-row-Vídeos')).toBeVisible({ timeout: 60_000 });
      await page.waitForTimeout(1000);
      app.videos.push(await pressUntil(page, 'dir-row-Vídeos', thumbsOnScreen));
      await page.context().close();
    }
    const floorDir = path.join(library.root, 'floor');
    const ffmpegPhotos: number[] = [];
    const ffmpegVideos: number[] = [];
    const shrink: number[] = [];
    for (let r = 0; r < rounds; r++) {
      ffmpegVideos.push(await ffmpegFloor(library.videos, floorDir));
      ffmpegPhotos.push(await ffmpegFloor(library.photos, floorDir));
      shrink.push(await shrinkFloor(library.photos, floorDir));
    }
    const line = (what: string, ms: number[], floorName: string, floor: number[]) => {
      const a = median(ms);
      const f = median(floor);
      console.log(`thumbs   ${what}: ${shown} rows on screen drawn in ${a.toFixed(0)} ms (${ms.map((t) => t.toFixed(0)).join(', ')}); ${floorName} for nine ${f.toFixed(0)} ms; ratio ${(a / f).toFixed(2)} (goal <= 1.2 ${a / f <= 1.2 ? 'met' : 'missed'})`);
    };
    line('photos after "Solo vídeo" off', app.photos, 'shrink-on-load', shrink);
    console.log(`thumbs   (ffmpeg for the nine photos: ${median(ffmpegPhotos).toFixed(0)} ms)`);
    line('videos after a tap on their folder', app.videos, 'ffmpeg', ffmpegVideos);
  });
});

tasks.describe('an idle conversation, measured', () => {
  tasks.skip(!process.env.VELK_E2E_BENCH, 'a measurement: set VELK_E2E_BENCH=1 to run it');
  tasks.use({
    modelOptions: { chunkDelayMs: 0 },
    bridgeEnv: async ({ ownOpenCode }, use) => use(ownOpenCode.bridgeEnv),
  });

  tasks('idle: an open conversation with the live channel up, bytes a minute both ways, beside OpenCode\'s own event stream', async ({ browser, bridge, ownOpenCode }) => {
    const windowMs = Number(process.env.VELK_E2E_BENCH_WINDOW_S ?? 60) * 1000;
    tasks.setTimeout(120_000 + 2 * windowMs);
    const token = await accountWithToken(bridge);
    const task = await createTask(bridge, token, { title: 'Conversación en reposo', model: maxModel });
    for (let n = 1; n <= 3; n++) {
      await sendPrompt(bridge, token, task.id, `Saluda, vez ${n}`);
      await expect.poll(async () => {
        const res = await fetch(`${bridge.url}/api/dashboard?limit=50`, { headers: { 'x-velk-token': token } });
        return ((await res.json()) as { active: string[] }).active.includes(task.id);
      }, { timeout: 30_000 }).toBe(false);
    }
    const wire = await shapedLink(bridge.port, { rate: Infinity, delayMs: 0, jitterMs: 0 });
    const address = `http://127.0.0.1:${wire.port}`;
    const page = await phone(browser, bridge, token, `${address}`, '/');
    let ready = false;
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"type":"ready"')) ready = true;
    }));
    await page.getByTestId(`task-row-${task.id}`).click();
    await expect(page.getByTestId('composer-input')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => ready, { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(5000);
    const asked: string[] = [];
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (url.pathname.startsWith('/api/')) asked.push(`${res.request().method()} ${url.pathname} ${res.status()}`);
    });

    // OpenCode's own stream over the same minute, every event type.
    const abort = new AbortController();
    let streamed = 0;
    const stream = fetch(`${ownOpenCode.url}/api/event`, {
      headers: { authorization: `Basic ${Buffer.from(`opencode:${ownOpenCode.password}`).toString('base64')}`, accept: 'text/event-stream' },
      signal: abort.signal,
    }).then(async (res) => {
      for await (const chunk of res.body!) streamed += (chunk as Uint8Array).length;
    }).catch(() => undefined);
    const before = { ...wire.carried };
    await page.waitForTimeout(windowMs);
    const after = { ...wire.carried };
    abort.abort();
    await stream;
    await page.context().close();
    wire.close();
    const perMinute = (bytes: number) => (bytes * 60_000) / windowMs / 1024;
    const down = perMinute(after.down - before.down);
    const up = perMinute(after.up - before.up);
    const counts = new Map<string, number>();
    for (const a of asked) counts.set(a, (counts.get(a) ?? 0) + 1);
    console.log(`idle     open conversation, channel up, ${windowMs / 1000} s: ${(down + up).toFixed(2)} KB/min (${down.toFixed(2)} down, ${up.toFixed(2)} up; goal <= 5 ${down + up <= 5 ? 'met' : 'missed'})`);
    console.log(`idle     requests: ${[...counts].map(([k, n]) => `${n}x ${k}`).join('; ') || 'none'}`);
    console.log(`idle     OpenCode's event stream: ${perMinute(streamed).toFixed(2)} KB/min`);
  });
});
