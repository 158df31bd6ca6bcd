// A user's own OpenCode setup in a temporary home folder: its settings talk to the scripted model,
// and its background service (the one OpenCode's clients share) listens on a port of its own, so
// tests never meet the OpenCode of the machine they run on, nor each other's.
// Node modules only: the e2e harness loads this file too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { scriptedProviderConfig } from './modelServer.ts';

/** The `node_modules/@opencode` folder above the working folder (the bridge's, the journeys'). */
function installedOpenCode(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', '@opencode');
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`no node_modules/@opencode above ${process.cwd()} (set VELK_OPENCODE_BIN)`);
  }
}

/** The OpenCode binary `@opencode/cli` installed for this machine (VELK_OPENCODE_BIN first). */
export function openCodeBinary(): string {
  if (process.env.VELK_OPENCODE_BIN) return process.env.VELK_OPENCODE_BIN;
  const base = installedOpenCode();
  if (process.platform === 'win32') return path.join(base, 'cli', 'bin', 'opencode.exe');
  let avx2 = true;
  try {
    avx2 = /\bavx2\b/.test(readFileSync('/proc/cpuinfo', 'utf8'));
  } catch {
    // not Linux: the plain build first
  }
  const os = process.platform === 'darwin' ? 'darwin' : 'linux';
  const names = avx2 ? [`cli-${os}-x64`, `cli-${os}-x64-baseline`] : [`cli-${os}-x64-baseline`, `cli-${os}-x64`];
  for (const name of names) {
    const file = path.join(base, name, 'bin', 'opencode');
    if (existsSync(file)) return file;
  }
  throw new Error(`no OpenCode binary under ${base} (set VELK_OPENCODE_BIN)`);
}

/**
 * Whether any process of the group `pgid` still runs (zombies aside): Linux reads /proc; elsewhere only
 * the leader `pgid` itself can be asked after.
 */
function groupRunning(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    try {
      process.kill(pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface UserHome {
  dir: string;
  /** HOME and the XDG folders alone. */
  folders: ReturnType<typeof homeFolders>;
  /** The user's environment: HOME and the XDG folders point into `dir`. */
  env: NodeJS.ProcessEnv;
  /** The port the user's background service listens on. */
  port: number;
  /** Runs OpenCode's own CLI as the user would, in `cwd` (default: the home folder). */
  opencode(args: string[], options?: { cwd?: string; timeoutMs?: number }): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** The registration the running service wrote (address, pid, password), if one runs. */
  registration(): { url: string; pid: number; password?: string } | undefined;
  /** Ends the service, if one runs, with what its agent started. */
  stopService(): Promise<void>;
  /** Ends the service and removes the folder. */
  close(): Promise<void>;
}

export interface UserHomeOptions {
  /** The scripted model the user's OpenCode talks to; without one its settings hold only `config`. */
  modelUrl?: string;
  /** More OpenCode settings (merged over the scripted model's), or the whole of them. */
  config?: Record<string, unknown>;
  /** A folder to make the home in (its `home` subfolder); by default a new temporary one, removed by close(). */
  dir?: string;
}

/** The folders of a home under `dir`, as the environment names them. */
export function homeFolders(dir: string) {
  return {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
    XDG_DATA_HOME: path.join(dir, 'home', '.local', 'share'),
    XDG_CACHE_HOME: path.join(dir, 'home', '.cache'),
    XDG_STATE_HOME: path.join(dir, 'home', '.local', 'state'),
  };
}

/** A fresh home with OpenCode settings of its own (talking to the scripted model when `modelUrl` is given). */
export async function makeUserHome(options: UserHomeOptions = {}): Promise<UserHome> {
  const own = options.dir === undefined;
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'velk-user-')));
  const folders = homeFolders(dir);
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
  const configDir = path.join(folders.XDG_CONFIG_HOME, 'opencode');
  await mkdir(configDir, { recursive: true });
  if (options.modelUrl || options.config) {
    const config = { ...(options.modelUrl ? scriptedProviderConfig(options.modelUrl) : {}), update: 'disable', share: 'disabled', ...options.config };
    await writeFile(path.join(configDir, 'opencode.jsonc'), JSON.stringify(config, null, 2));
  }
  const port = await freePort();
  // The service's own settings: a port of its own instead of OpenCode's fixed one.
  await writeFile(path.join(configDir, 'service.json'), JSON.stringify({ port }));

  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VELK_') && !key.startsWith('XDG_') && !key.startsWith('OPENCODE_')) env[key] = value;
  }
  Object.assign(env, folders, { OPENCODE_DISABLE_MODELS_FETCH: '1' });
  // Windows programs find the user's folder in USERPROFILE.
  if (process.platform === 'win32') env.USERPROFILE = folders.HOME;
  const stateFile = path.join(folders.XDG_STATE_HOME, 'opencode', 'service.json');

  const registration = () => {
    try {
      const parsed = JSON.parse(readFileSync(stateFile, 'utf8')) as { url: string; pid: number; password?: string };
      return typeof parsed.url === 'string' && Number.isInteger(parsed.pid) ? parsed : undefined;
    } catch {
      return undefined;
    }
  };

  const stopService = async () => {
    const reg = registration();
    if (!reg) return;
    // The service leads its own process group: the shells its agent ran go with it, and it has ended
    // only once none of them runs any more (the leader may go first).
    const alive = () => groupRunning(reg.pid);
    const signal = (name: NodeJS.Signals) => {
      for (const target of process.platform === 'win32' ? [reg.pid] : [-reg.pid, reg.pid]) {
        try {
          process.kill(target, name);
        } catch {
          // gone already
        }
      }
    };
    if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(reg.pid), '/T', '/F'], { windowsHide: true });
    else signal('SIGTERM');
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
    if (alive()) {
      signal('SIGKILL');
      // A kill takes a moment too, most of all for a process with many threads.
      for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    }
    await rm(stateFile, { force: true });
  };

  return {
    dir,
    folders,
    env,
    port,
    registration,
    stopService,
    opencode(args, options = {}) {
      return new Promise((resolve, reject) => {
        const cwd = options.cwd ?? folders.HOME;
        // OpenCode takes its folder from PWD, as a shell started there would set it.
        const child = spawn(openCodeBinary(), args, { cwd, env: { ...env, PWD: cwd }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
        let stdout = '';
        let stderr = '';
        child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
        child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
        const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
        child.once('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        child.once('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      });
    },
    async close() {
      await stopService();
      if (own) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
