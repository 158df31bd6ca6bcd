import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { scriptedProviderConfig } from '../../bridge/src/tasks/testing/modelServer.ts';
import { repoRoot } from './paths.ts';

/**
 * An OpenCode server of the journey's own, which the bridge attaches to (VELK_OPENCODE_URL) instead
 * of starting one: it outlives a restart of the bridge, as the user's own OpenCode would.
 */
export interface OwnOpenCode {
  url: string;
  password: string;
  /** The environment that attaches a bridge to this server. */
  bridgeEnv: Record<string, string>;
  stop(): Promise<void>;
}

function openCodeBinary(): string {
  if (process.env.VELK_OPENCODE_BIN) return process.env.VELK_OPENCODE_BIN;
  const base = path.join(repoRoot, 'node_modules', '@opencode');
  let avx2 = true;
  try {
    avx2 = /\bavx2\b/.test(readFileSync('/proc/cpuinfo', 'utf8'));
  } catch {
    // not Linux: the plain build first
  }
  const names = avx2 ? ['cli-linux-x64', 'cli-linux-x64-baseline'] : ['cli-linux-x64-baseline', 'cli-linux-x64'];
  for (const name of names) {
    const file = path.join(base, name, 'bin', 'opencode');
    if (existsSync(file)) return file;
  }
  throw new Error(`no OpenCode binary under ${base} (set VELK_OPENCODE_BIN)`);
}

/** Starts `opencode serve` on a free loopback port, isolated in a temporary folder, talking to the scripted model. */
export async function startOwnOpenCode(modelUrl: string): Promise<OwnOpenCode> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-opencode-'));
  const folders = {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    XDG_STATE_HOME: path.join(dir, 'state'),
  };
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
  const config = {
    ...scriptedProviderConfig(modelUrl),
    update: 'disable',
    share: 'disabled',
  };
  await mkdir(path.join(folders.XDG_CONFIG_HOME, 'opencode'), { recursive: true });
  await writeFile(path.join(folders.XDG_CONFIG_HOME, 'opencode', 'opencode.jsonc'), JSON.stringify(config, null, 2));

  const password = randomBytes(24).toString('base64url');
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VELK_') && !key.startsWith('XDG_') && !key.startsWith('OPENCODE_')) env[key] = value;
  }
  const child = spawn(openCodeBinary(), ['serve', '--hostname', '127.0.0.1', '--port', '0'], {
    cwd: folders.HOME,
    env: { ...env, ...folders, OPENCODE_PASSWORD: password, OPENCODE_DISABLE_MODELS_FETCH: '1', OPENCODE_DISABLE_PROJECT_CONFIG: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    await stopGroup(child);
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`OpenCode did not start in time:\n${output}`)), 30_000);
      const check = () => {
        const match = /listening on (https?:\/\/\S+)/.exec(output);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1]!.replace(/\/+$/, ''));
      };
      child.stdout!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`OpenCode exited (${code}) before listening:\n${output}`));
      });
      check();
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, password, bridgeEnv: { VELK_OPENCODE_URL: url, VELK_OPENCODE_PASSWORD: password }, stop };
}

/** Ends the server and what its agent started (it leads its own process group). */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // already gone
      }
    };
    const force = setTimeout(() => signal('SIGKILL'), 8_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    signal('SIGTERM');
  });
}

export interface TextDeltas {
  /** Each piece of reply text OpenCode sent on its event stream, with when it arrived here (wall clock, ms). */
  pieces: { at: number; text: string }[];
  stop(): void;
}

/** Follows the server's event stream for the pieces of text it sends while a reply is written. */
export async function followTextDeltas(server: OwnOpenCode): Promise<TextDeltas> {
  const pieces: TextDeltas['pieces'] = [];
  const abort = new AbortController();
  const res = await fetch(`${server.url}/api/event?types=session.text.delta`, {
    headers: { authorization: `Basic ${Buffer.from(`opencode:${server.password}`).toString('base64')}`, accept: 'text/event-stream' },
    signal: abort.signal,
  });
  if (!res.ok || !res.body) throw new Error(`OpenCode's event stream answered ${res.status}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const at = performance.timeOrigin + performance.now();
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          try {
            const event = JSON.parse(data) as { type?: string; data?: { delta?: unknown } };
            if (event.type === 'session.text.delta' && typeof event.data?.delta === 'string') pieces.push({ at, text: event.data.delta });
          } catch {
            // not an event record
          }
        }
      }
    } catch {
      // stopped
    }
  })();
  return { pieces, stop: () => abort.abort() };
}
