// Soak: the bridge in its own process for 25 minutes of ordinary use, watched for growth. One live
// viewer at 720p60 on an Xvfb display with motion (a clock painting every frame), a conversation that
// streams a reply every 30 s, the app's web build open on that conversation with its live channel,
// and a folder listing with its thumbnails every 10 s. Every 30 s it samples RSS, CPU, open
// descriptors and threads of the bridge, its ffmpeg and its OpenCode. Goal: no growth after the
// first 5 minutes, and no error in the bridge's log.
//   cd bridge && node --import tsx bench/soak.bench.ts [minutes, 25]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { FsListing } from '@velk/contract';
import { thumbAddress } from '@velk/contract/src/values.ts';
import { AuthStore } from '../src/auth/store.ts';
import { startXvfb, xClient } from '../src/screen/testing/xvfb.ts';
import { scriptedProviderConfig, startModelServer } from '../src/tasks/testing/modelServer.ts';
import { chromiumPath } from '../src/testing/browser.ts';
import { makeVideo } from '../src/testing/fixtures.ts';
import { testAccount } from '../src/testing/app.ts';

const minutes = Number(process.argv[2] ?? 25);
const sampleMs = 30_000;
const promptMs = 30_000;
const listMs = 10_000;
const bridgeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(bridgeDir, '..', 'mobile', 'dist');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------- /proc ----------

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(fields[1]), comm: stat.slice(stat.indexOf('(') + 1, close), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function below(all: Proc[], root: number): Proc[] {
  const found = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (found.has(p.pid) || !found.has(p.ppid)) continue;
      found.add(p.pid);
      grew = true;
    }
  }
  return all.filter((p) => found.has(p.pid));
}

interface Figures {
  rssMb: number;
  ticks: number;
  fds: number;
  threads: number;
}

function figuresOf(procs: Proc[]): Figures {
  const sum: Figures = { rssMb: 0, ticks: 0, fds: 0, threads: 0 };
  for (const p of procs) {
    try {
      const status = readFileSync(`/proc/${p.pid}/status`, 'utf8');
      sum.rssMb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      sum.threads += Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? 0);
      sum.fds += readdirSync(`/proc/${p.pid}/fd`).length;
      sum.ticks += p.ticks;
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

type Group = 'bridge' | 'ffmpeg' | 'opencode';
const groups: Group[] = ['bridge', 'ffmpeg', 'opencode'];

/** The bridge alone (node and its watchdog), its ffmpeg runs, and OpenCode with what it started. */
function sample(bridgePid: number): Record<Group, Figures> {
  const all = processes();
  const tree = below(all, bridgePid);
  const opencode = tree.filter((p) => p.comm.startsWith('opencode') || p.comm === '.opencode');
  const openTrees = new Set(opencode.flatMap((p) => below(all, p.pid).map((q) => q.pid)));
  return {
    bridge: figuresOf(tree.filter((p) => p.comm !== 'ffmpeg' && !openTrees.has(p.pid))),
    ffmpeg: figuresOf(tree.filter((p) => p.comm === 'ffmpeg')),
    opencode: figuresOf(tree.filter((p) => openTrees.has(p.pid))),
  };
}

// ---------- the run ----------

async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}: run npx expo export --platform web in mobile/`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-soak-'));
  const dataDir = path.join(dir, 'data');
  const home = path.join(dir, 'home');
  const videos = path.join(home, 'Videos');
  await mkdir(videos, { recursive: true });
  for (let i = 0; i < 12; i++) await makeVideo(path.join(videos, `clip-${i}.mp4`), 2);

  const x = await startXvfb('1920x1080x24');
  // Motion on the screen: the time-code painter redraws every frame.
  const painter = spawn(xClient('xclock'), ['48', 'calm'], { env: x.env, stdio: 'ignore' });
  const model = await startModelServer({ chunkDelayMs: 100 });
  const modelConfig = path.join(dir, 'model.json');
  await writeFile(modelConfig, JSON.stringify(scriptedProviderConfig(model.url)));

  const auth = new AuthStore(dataDir);
  await auth.createAccount(testAccount.email, testAccount.password);
  const token = auth.issueToken();
  // The viewer is another sign-in (a second device): the app's own screen tab, hidden, stops its own streams.
  const viewerToken = auth.issueToken();

  let log = '';
  const bridge: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: bridgeDir,
    env: {
      ...x.env,
      VELK_HOST: '127.0.0.1',
      VELK_PORT: '0',
      VELK_DATA_DIR: dataDir,
      VELK_SETUP_CODE_FILE: path.join(dir, 'setup-code.txt'),
      VELK_WEB_DIR: webDir,
      VELK_DEFAULT_DIR: home,
      VELK_OPENCODE_SERVER: 'private',
      VELK_OPENCODE_CONFIG: modelConfig,
      VELK_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  bridge.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  bridge.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--autoplay-policy=no-user-gesture-required'] });
  const stopAll = async () => {
    await browser.close().catch(() => undefined);
    bridge.kill('SIGTERM');
    await new Promise((resolve) => (bridge.exitCode !== null ? resolve(null) : bridge.once('exit', resolve)));
    painter.kill();
    await model.close();
    await x.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    await waitFor('the bridge', () => /On this PC:\s+http:\/\/[^\s/]+:(\d+)\//.test(log) || bridge.exitCode !== null);
    const port = Number(/On this PC:\s+http:\/\/[^\s/]+:(\d+)\//.exec(log)?.[1]);
    if (!port) throw new Error(`the bridge did not start:\n${log}`);
    const base = `http://127.0.0.1:${port}`;
    const call = async <T>(method: string, url: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${base}${url}`, {
        method,
        headers: { 'x-velk-token': token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    };
    await waitFor('OpenCode', async () => (await call<{ opencode: { online: boolean } }>('GET', '/api/dashboard?limit=50')).opencode.online);
    const task = await call<{ id: string }>('POST', '/api/sessions', {
      title: 'Conversación larga',
      directory: home,
      model: { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' },
    });

    // The viewer: the player page at 720p60, connecting by itself as the full-screen viewer does.
    const passed = await fetch(`${base}/api/auth/pass`, { method: 'POST', headers: { 'x-velk-token': viewerToken, 'content-type': 'application/json' }, body: '{}' });
    const { pass } = (await passed.json()) as { pass: string };
    const viewer = await browser.newPage();
    const query = new URLSearchParams({ pass, base, display: '0', width: '1280', fps: '60', bitrate: '6', fs: '1' });
    await viewer.goto(`${base}/player.html?${query}`);
    // The app, signed in, on the conversation: its live channel stays open.
    const app = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await app.addInitScript((value) => window.localStorage.setItem('velk_settings_v1', value), JSON.stringify({ url: base, token, email: testAccount.email }));
    await app.goto(base);
    await app.getByTestId(`task-row-${task.id}`).click({ timeout: 30_000 });

    let prompts = 0;
    let listings = 0;
    let thumbs = 0;
    let failures = 0;
    const started = Date.now();
    const end = started + minutes * 60_000;
    const every = (ms: number, work: () => Promise<void>) => {
      const timer = setInterval(() => void work().catch(() => failures++), ms);
      return () => clearInterval(timer);
    };
    const stopPrompts = every(promptMs, async () => {
      await call('POST', `/api/sessions/${task.id}/prompt`, { text: `Hola otra vez ${++prompts}` });
    });
    const stopListings = every(listMs, async () => {
      const listing = await call<FsListing>('GET', `/api/fs/list?path=${encodeURIComponent(videos)}`);
      listings++;
      for (const f of listing.files) {
        if (!f.thumb || !listing.thumbs) continue;
        const res = await fetch(`${base}${thumbAddress(listing.thumbs, f)}`);
        await res.arrayBuffer();
        if (res.ok) thumbs++;
        else failures++;
      }
    });

    const rows: { at: number; figures: Record<Group, Figures> }[] = [];
    const header = `${'min'.padStart(5)} | ${groups.map((g) => `${g.padEnd(8)} RSS MB  CPU %  fds  thr`).join(' | ')}`;
    console.log(`Soak of ${minutes} min: viewer 720p60 with motion, a reply every 30 s, the app on the conversation, a listing with thumbnails every 10 s`);
    console.log(header);
    let last = sample(bridge.pid!);
    let lastAt = Date.now();
    rows.push({ at: 0, figures: last });
    while (Date.now() < end) {
      await sleep(Math.min(sampleMs, end - Date.now()));
      const now = Date.now();
      const figures = sample(bridge.pid!);
      rows.push({ at: now - started, figures });
      const cells = groups.map((g) => {
        const f = figures[g];
        const cpu = ((f.ticks - last[g].ticks) / 100 / ((now - lastAt) / 1000)) * 100;
        return `${' '.repeat(8)} ${f.rssMb.toFixed(0).padStart(6)} ${cpu.toFixed(1).padStart(6)} ${String(f.fds).padStart(4)} ${String(f.threads).padStart(4)}`;
      });
      console.log(`${((now - started) / 60_000).toFixed(1).padStart(5)} | ${cells.join(' | ')}`);
      last = figures;
      lastAt = now;
    }
    stopPrompts();
    stopListings();

    // Growth after the first 5 minutes: the last sample against the first one past 5 minutes.
    const settled = rows.find((r) => r.at >= 5 * 60_000) ?? rows[1] ?? rows[0]!;
    const final = rows[rows.length - 1]!;
    console.log(`\nFrom ${(settled.at / 60_000).toFixed(1)} min to ${(final.at / 60_000).toFixed(1)} min:`);
    for (const g of groups) {
      const a = settled.figures[g];
      const b = final.figures[g];
      console.log(`  ${g.padEnd(8)} RSS ${a.rssMb.toFixed(0)} -> ${b.rssMb.toFixed(0)} MB, fds ${a.fds} -> ${b.fds}, threads ${a.threads} -> ${b.threads}`);
    }
    const errors = log.split('\n').filter((line) => /"level":(50|60)|\bERROR\b|Error:/i.test(line));
    const pictures = await viewer.evaluate("import('./decoders.js').then((m) => m.stats)").catch(() => null);
    console.log(`Prompts ${prompts}, listings ${listings}, thumbnails ${thumbs}, failed calls ${failures}; viewer ${JSON.stringify(pictures)}`);
    console.log(`Errors in the bridge's log: ${errors.length}${errors.length ? `\n  ${errors.slice(0, 10).join('\n  ')}` : ''}`);
  } finally {
    await stopAll();
  }
}

await main();
