// The bridge as a Windows program: its sources run by Node.js for Windows under Wine on an Xvfb display,
// with ffmpeg for Windows, and used from Linux Chromium like any PC.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { ClipboardReply, DeleteResult, FsListing, HealthReport, RestoreResult } from '../../contract/src/index.ts';
import { apiLogin, callApi, defaultAccount, openSignedIn } from '../harness/app.ts';
import { createAccount, type RunningBridge } from '../harness/bridge.ts';
import { closedPort, pageSettled, playerFrame, pagePointOf, startXvfb, type Xvfb } from '../harness/screen.ts';
import { runWindows, startWindows, startWindowsBridge, windowsKit, windowsProcesses, winPath, type WindowsBridge, type WindowsKit } from '../harness/wine.ts';
import { repoRoot } from '../harness/paths.ts';

let x: Xvfb;
let kit: WindowsKit;
const width = 1280;
const height = 720;

test.beforeAll(async () => {
  x = await startXvfb(`${width}x${height}x24`);
  kit = await windowsKit(x.display);
  if (kit.opencodeNote) console.log(`${kit.opencodeNote}: a stand-in plays its part`);
});
test.afterAll(async () => {
  await x?.stop();
});

/** What the browser harness needs of a bridge, for one under Wine. */
function asBridge(b: WindowsBridge): RunningBridge {
  return { url: b.url, readSetupCode: b.readSetupCode } as RunningBridge;
}

async function signIn(b: WindowsBridge): Promise<string> {
  await createAccount(asBridge(b), defaultAccount.email, defaultAccount.password);
  return apiLogin(asBridge(b));
}

/** The bridge's processes and theirs, by image name, as Windows lists them. */
async function leftovers(): Promise<string[]> {
  const images = new Set(['ffmpeg.exe', 'opencode.exe']);
  return (await windowsProcesses(kit)).filter((p) => images.has(p.image.toLowerCase())).map((p) => `${p.image} (${p.pid})`);
}

async function stopBridge(b: WindowsBridge, signal: NodeJS.Signals): Promise<void> {
  if (b.run.child.exitCode === null && b.run.child.signalCode === null) {
    const exited = new Promise((resolve) => b.run.child.once('exit', resolve));
    b.run.child.kill(signal);
    await exited;
  }
}

interface WindowsProbe {
  events(): Promise<{ type: string; button?: number; x?: number; y?: number; vk?: number; ctrl?: boolean; char?: number }[]>;
  stop(): Promise<void>;
}

/** A Windows window over the desktop that records the input Windows delivers to it (Wine's SendInput stays with Windows windows). */
async function startWindowsProbe(dir: string): Promise<WindowsProbe> {
  const file = path.join(dir, 'probe-events.txt');
  const stopFile = path.join(dir, 'probe-stop');
  await writeFile(file, '');
  const run = startWindows(kit, kit.node, [winPath(path.join(repoRoot, 'e2e', 'wine', 'winprobe.mjs')), winPath(file), winPath(stopFile)], { dir, cwd: repoRoot });
  const events = async () =>
    (await readFile(file, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { type: string });
  await expect.poll(async () => (await events()).some((e) => e.type === 'ready'), { message: `the probe window is up\n${run.output()}`, timeout: 30_000 }).toBe(true);
  return {
    events: events as WindowsProbe['events'],
    async stop() {
      await writeFile(stopFile, '');
      await new Promise((resolve) => (run.child.exitCode !== null || run.child.signalCode !== null ? resolve(null) : run.child.once('exit', resolve)));
    },
  };
}

/** The bridge's output stays in the test's results folder; its own folder goes. */
async function keepOutput(b: WindowsBridge): Promise<void> {
  await writeFile(test.info().outputPath(`bridge-${path.basename(b.dir)}.txt`), b.run.output());
  await rm(b.dir, { recursive: true, force: true });
}

async function startLive(page: Page): Promise<void> {
  await page.getByTestId('tab-screen').click();
  await pageSettled(page);
  await page.getByTestId('screen-start').click();
  await expect(page.getByTestId('screen-status')).toHaveText('Pantalla 1 · en vivo', { timeout: 60_000 });
}

test('the Win32 calls pass their own checks on Windows', async () => {
  const run = await runWindows(kit, kit.node, [...kit.typescript, '--test', winPath(path.join(repoRoot, 'bridge', 'src', 'win32', 'win32.test.ts'))], {
    timeoutMs: 120_000,
  });
  expect(run.stdout, run.stderr).toMatch(/# fail 0/);
  expect(run.stdout).toMatch(/# pass [1-9]/);
  expect(run.code).toBe(0);
});

test('inicio-velk.cmd installs the first time and after an update brought another package-lock.json, and otherwise starts at once', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-start-script-'));
  try {
    await copyFile(path.join(repoRoot, 'inicio-velk.cmd'), path.join(dir, 'inicio-velk.cmd'));
    await writeFile(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3,"name":"velk"}');
    // An npm that only writes down what it was asked to do; Node for Windows is the real one.
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'npm.cmd'), ['@echo off', 'echo %*>>"%~dp0..\\npm.log"', 'if "%1"=="install" mkdir node_modules 2>nul', 'exit /b 0', ''].join('\r\n'));
    const env = { WINEPATH: `${winPath(bin)};${winPath(path.dirname(kit.node))}` };
    const start = async () => {
      await writeFile(path.join(dir, 'npm.log'), '');
      const run = await runWindows(kit, 'cmd', ['/c', winPath(path.join(dir, 'inicio-velk.cmd'))], { env, timeoutMs: 60_000 });
      expect(run.code, run.stdout + run.stderr).toBe(0);
      const asked = (await readFile(path.join(dir, 'npm.log'), 'utf8')).split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      return { said: run.stdout, asked };
    };
    const first = await start();
    expect(first.asked).toEqual(['install', 'start']);
    expect(first.said).toContain('Installing Velk for the first time');
    expect((await start()).asked).toEqual(['start']);
    await writeFile(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3,"name":"velk","packages":{"node_modules/new-dependency":{}}}');
    const updated = await start();
    expect(updated.asked).toEqual(['install', 'start']);
    expect(updated.said).toContain('Velk was updated');
    expect((await start()).asked).toEqual(['start']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('live screen, input, folders and the trash of a Windows PC; stopping the bridge leaves nothing running', async ({ page }) => {
  const bridge = await startWindowsBridge(kit, await closedPort());
  let stopped = false;
  try {
    const token = await signIn(bridge);

    // Health lists the monitor Win32 reports.
    const health = await callApi<HealthReport>(asBridge(bridge), token, '/api/health');
    expect(health.displays).toEqual([{ index: 0, name: 'Pantalla 1', primary: true }]);
    expect(health.screen).toEqual({ width, height });

    const probe = await startWindowsProbe(bridge.dir);
    try {
      await openSignedIn(page, asBridge(bridge), token);
      await startLive(page);
      // ddagrab was tried first (DXGI lists the output) and failed; gdigrab streams.
      const log = bridge.run.output();
      // One JSON line per log record: the ddagrab attempt, then the gdigrab fallback.
      expect(log).toMatch(/"source":"ddagrab"[^\n]*"msg":"capture started"/);
      expect(log).toMatch(/"source":"gdigrab"[^\n]*"msg":"capture started"/);
      expect(await leftovers()).toEqual(expect.arrayContaining([expect.stringMatching(/^ffmpeg\.exe/)]));

      // A tap on the picture clicks that pixel: the Windows window gets it there, and the X pointer is there.
      const frame = await playerFrame(page, 'autoconnect=0');
      const at = await pagePointOf(page, frame, 0.25, 0.75);
      await page.mouse.click(at.x, at.y);
      const want = { x: Math.round(0.25 * (width - 1)), y: Math.round(0.75 * (height - 1)) };
      await expect.poll(async () => (await probe.events()).filter((e) => e.type === 'button').length, { timeout: 15_000 }).toBe(1);
      const [click] = (await probe.events()).filter((e) => e.type === 'button');
      expect(click!.button).toBe(1);
      expect(Math.abs(click!.x! - want.x)).toBeLessThanOrEqual(3);
      expect(Math.abs(click!.y! - want.y)).toBeLessThanOrEqual(3);
      const pointer = execFileSync('xdotool', ['getmouselocation'], { env: x.env, encoding: 'utf8' });
      const [, px, py] = /x:(\d+) y:(\d+)/.exec(pointer)!;
      expect(Math.abs(Number(px) - want.x)).toBeLessThanOrEqual(3);
      expect(Math.abs(Number(py) - want.y)).toBeLessThanOrEqual(3);

      // A key with its modifier, then text beyond ASCII.
      await page.getByTestId('deck-toggle').click();
      await page.getByTestId('deck-key-c-ctrl').click();
      await expect.poll(async () => (await probe.events()).some((e) => e.type === 'key' && e.vk === 0x43 && e.ctrl), { timeout: 15_000 }).toBe(true);
      const text = 'hola ñ €';
      await page.getByTestId('deck-text').fill(text);
      await page.getByTestId('deck-send').click();
      const typed = async () => String.fromCodePoint(...(await probe.events()).filter((e) => e.type === 'char' && e.char! >= 32).map((e) => e.char!));
      await expect.poll(typed, { timeout: 15_000 }).toBe(text);
      await expect(page.getByTestId('screen-error')).toHaveCount(0);
    } finally {
      await probe.stop();
    }

    // Folders: the drives, a path with a drive letter and accents, reserved names refused, an 8.3 name.
    await page.getByTestId('tab-exports').click();
    await expect(page.getByTestId('chip-C:\\')).toBeVisible();
    await page.getByTestId('chip-C:\\').click();
    await expect(page.getByTestId('dir-row-windows')).toBeVisible();
    const list = (p: string) => callApi<FsListing>(asBridge(bridge), token, `/api/fs/list?path=${encodeURIComponent(p)}&all=1`);
    const drive = await list('C:\\');
    expect(drive.path).toBe('C:\\');
    expect(drive.dirs.map((d) => d.name.toLowerCase())).toEqual(expect.arrayContaining(['users', 'windows']));
    // A folder with accents on the C: drive (Wine's is the prefix's drive_c), so its trash is that drive's own.
    const linuxFolder = path.join(kit.env.WINEPREFIX!, 'drive_c', 'Vídeos de José ñ');
    await rm(linuxFolder, { recursive: true, force: true });
    await mkdir(linuxFolder, { recursive: true });
    await writeFile(path.join(linuxFolder, 'canción.txt'), 'la la la');
    const folder = 'C:\\Vídeos de José ñ';
    const listed = await list(folder);
    expect(listed.path).toBe(folder);
    expect(listed.files.map((f) => f.name)).toEqual(['canción.txt']);
    for (const reserved of ['C:\\CON', `${folder}\\aux.txt`]) {
      const res = await fetch(`${bridge.url}/api/fs/list?path=${encodeURIComponent(reserved)}`, { headers: { 'x-velk-token': token } });
      expect(res.status, reserved).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/reservado en Windows/);
    }
    const short = await runWindows(kit, kit.node, [winPath(path.join(repoRoot, 'e2e', 'wine', 'shortname.mjs')), Buffer.from(folder).toString('base64')]);
    const shortName = short.stdout.trim();
    expect(shortName).toMatch(/~/);
    expect((await list(shortName)).path).toBe(folder);

    // Delete to the drive's own trash, kept to this user, and restore.
    const file = `${folder}\\canción.txt`;
    const deleted = await callApi<DeleteResult>(asBridge(bridge), token, '/api/fs/delete', { paths: [file] });
    expect(deleted.failed).toEqual([]);
    const trashed = deleted.moved[0]!.to;
    expect(trashed).toMatch(/^C:\\\.velk-trash\\/);
    await expect(stat(path.join(linuxFolder, 'canción.txt'))).rejects.toThrow();
    const restored = await callApi<RestoreResult>(asBridge(bridge), token, '/api/fs/restore', { paths: [trashed] });
    expect(restored.failed).toEqual([]);
    expect(restored.restored[0]!.to).toBe(file);
    expect(await readFile(path.join(linuxFolder, 'canción.txt'), 'utf8')).toBe('la la la');

    // The Windows clipboard through the clipboard API: the phone's text is set there and read back.
    const text = 'Pegado desde el móvil: ñandú ✓ 🙂';
    const set = await fetch(`${bridge.url}/api/clipboard`, {
      method: 'PUT',
      headers: { 'x-velk-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    expect(set.status).toBe(200);
    expect(await callApi<ClipboardReply>(asBridge(bridge), token, '/api/clipboard')).toEqual({ kind: 'text', text });

    // Stopped as a console window's Ctrl+C would: no capture, no OpenCode and nothing it started is left.
    await startLive(page);
    await stopBridge(bridge, 'SIGINT');
    stopped = true;
    await expect.poll(leftovers, { timeout: 30_000 }).toEqual([]);
  } finally {
    if (!stopped) await stopBridge(bridge, 'SIGKILL');
    await keepOutput(bridge);
  }
});

test('a bridge killed outright ("End task") leaves no capture, no OpenCode and nothing it started: Windows ends the jobs it held', async ({ page }) => {
  const again = await startWindowsBridge(kit, await closedPort());
  try {
    const token = await signIn(again);
    await openSignedIn(page, asBridge(again), token);
    await startLive(page);
    // The capture and OpenCode run, and the command the stand-in left apart (its own opencode.exe).
    const running = await leftovers();
    expect(running.filter((p) => p.startsWith('ffmpeg.exe')).length).toBeGreaterThan(0);
    if (kit.opencodeNote) expect(running.filter((p) => p.startsWith('opencode.exe')).length).toBe(2);
    await stopBridge(again, 'SIGKILL');
    await expect.poll(leftovers, { timeout: 30_000 }).toEqual([]);
  } finally {
    await stopBridge(again, 'SIGKILL');
    await keepOutput(again);
  }
});
