import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, webDir } from './paths.ts';
// Node modules only, like the model server: Playwright's loader takes it.
import { makeUserHome, type UserHome } from '../../bridge/src/tasks/testing/userService.ts';

export interface BridgeOptions {
  /**
   * Extra environment for the bridge process. This is where later services plug in: an OpenCode
   * server (VELK_OPENCODE_URL, VELK_OPENCODE_PASSWORD), an X display (DISPLAY), ffmpeg (VELK_FFMPEG)...
   */
  env?: Record<string, string>;
  /** The OpenCode settings of the PC's user, which their OpenCode background service reads. */
  openCodeSettings?: Record<string, unknown>;
}

export interface RunningBridge {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  /** Temporary folder holding the data directory, the setup code and a home folder. */
  dir: string;
  dataDir: string;
  setupCodeFile: string;
  homeDir: string;
  /** The PC's user: their OpenCode's CLI and background service (which the bridge uses by default). */
  user: UserHome;
  /** Everything the bridge printed so far (for failure reports). */
  output(): string;
  readSetupCode(): Promise<string>;
  /**
   * Stops the bridge process and starts a new one on the same port with the same data directory, as
   * a restart on the PC would. Resolves once the new one answers.
   */
  restart(): Promise<void>;
  /**
   * Stops the bridge and removes its folder. Fails (after killing them) when processes the bridge
   * started, such as its OpenCode, outlived it.
   */
  stop(): Promise<void>;
}

const startLimitMs = 30_000;

/** Starts a real bridge (tsx bridge/src/main.ts) on a free loopback port with a fresh data directory. */
export async function startBridge(options: BridgeOptions = {}): Promise<RunningBridge> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-'));
  const dataDir = path.join(dir, 'data');
  const setupCodeFile = path.join(dir, 'setup-code.txt');
  // The bridge runs as a user of its own, whose home is in the folder: whatever OpenCode it finds
  // or starts is that user's, never the one of the machine running the journeys.
  const user = await makeUserHome({ dir, ...(options.openCodeSettings ? { config: options.openCodeSettings } : {}) });
  const homeDir = user.folders.HOME;
  const inherited: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('OPENCODE_') && !key.startsWith('XDG_')) inherited[key] = value;

  let output = '';
  const launch = (port: string): ChildProcess => {
    const started = spawn(process.execPath, ['--import', 'tsx', path.join('bridge', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...inherited,
        ...user.folders,
        OPENCODE_DISABLE_MODELS_FETCH: '1',
        VELK_HOST: '127.0.0.1',
        // The first start picks a free port and prints it; a restart takes the same one again.
        VELK_PORT: port,
        VELK_DATA_DIR: dataDir,
        VELK_SETUP_CODE_FILE: setupCodeFile,
        VELK_WEB_DIR: webDir,
        VELK_DEFAULT_DIR: homeDir,
        VELK_LOG_LEVEL: 'debug',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return started;
  };
  let child = launch('0');

  const stop = async () => {
    let leftovers: number[] = [];
    let described = '';
    try {
      await stopChild(child);
      // The user's background service outlives the bridge, as it should; the journey's user ends it.
      await user.stopService();
      leftovers = await processesUsing(dir);
      described = (await Promise.all(leftovers.map(describeProcess))).join('; ');
      for (const pid of leftovers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    }
    if (leftovers.length > 0) throw new Error(`The stopped bridge left processes running (killed now): ${described}`);
  };

  let port: number;
  try {
    port = await waitForPort(child, () => output, 0);
  } catch (err) {
    await stop();
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  await waitForStatus(url);

  return {
    url,
    port,
    dir,
    dataDir,
    setupCodeFile,
    homeDir,
    user,
    output: () => output,
    readSetupCode: async () => (await readFile(setupCodeFile, 'utf8')).trim(),
    async restart() {
      await stopChild(child);
      output += '\n--- restart ---\n';
      const from = output.length;
      child = launch(String(port));
      const again = await waitForPort(child, () => output, from);
      if (again !== port) throw new Error(`The restarted bridge listens on ${again}, not ${port}`);
      await waitForStatus(url);
    },
    stop,
  };
}

/** The port the bridge prints once it listens, looking only at what it printed after `from`. */
function waitForPort(child: ChildProcess, output: () => string, from: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`The bridge did not start in time:\n${output()}`)), startLimitMs);
    const check = () => {
      const match = /On this PC:\s+http:\/\/[^\s/]+:(\d+)\//.exec(output().slice(from));
      if (match) done(undefined, Number(match[1]));
    };
    const onExit = (code: number | null) => done(new Error(`The bridge exited (${code}) before listening:\n${output()}`));
    function done(err?: Error, port?: number) {
      clearTimeout(timer);
      child.stdout!.off('data', check);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(port!);
    }
    child.stdout!.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

async function waitForStatus(url: string): Promise<void> {
  const until = Date.now() + startLimitMs;
  for (;;) {
    try {
      const res = await fetch(`${url}/api/auth/status`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`The bridge at ${url} does not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Processes whose environment points into `dir`. Everything the bridge starts (its OpenCode and what
 * that runs) inherits a home or data folder inside the bridge's temporary folder, so this finds what
 * outlived a stopped bridge. Linux only; elsewhere nothing is found.
 */
export async function processesUsing(dir: string): Promise<number[]> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = await readFile(`/proc/${entry}/environ`, 'latin1');
      if (environ.includes(dir + path.sep) || environ.includes(`${dir}\0`)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** A process's id, parent and command line, for a failure report. */
async function describeProcess(pid: number): Promise<string> {
  try {
    const [cmdline, stat] = await Promise.all([readFile(`/proc/${pid}/cmdline`, 'utf8'), readFile(`/proc/${pid}/stat`, 'utf8')]);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return `${pid} (parent ${fields[1]}, group ${fields[2]}): ${cmdline.split('\0').join(' ').trim().slice(0, 200)}`;
  } catch {
    return String(pid);
  }
}

/** Creates the account through the real /setup endpoint, with the code from the file. */
export async function createAccount(bridge: RunningBridge, email: string, password: string): Promise<void> {
  const code = await bridge.readSetupCode();
  const res = await fetch(`${bridge.url}/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, email, password, confirm: password }),
  });
  if (!res.ok) throw new Error(`Setup failed: ${res.status} ${await res.text()}`);
}
