// OpenCode's background service: the one server per user that OpenCode's own clients (`opencode`,
// its terminal UI, `opencode run`) share, so that a session started at the desk and one started
// from the phone are the same list. The bridge finds it the way those clients do: a registration
// file in OpenCode's state folder names the service's address, process id and password, and
// GET /api/info, answered by that very process, says it is up. When none answers, `opencode
// service start` starts one, as any OpenCode client would; the service is the user's and outlives
// the bridge, as it outlives those clients. Nothing here ends it, unless it hangs and the bridge
// started that very process (its start record says so): a service that has answered no look for
// `hangMs` is useless to every client, and is ended so that a new one can start. One the user or
// another program started is left alone and reported as not answering.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OpenCodeEndpoint } from './client.ts';
import type { TasksLogger } from './supervisor.ts';
import { killTree, processIdentity } from '../process/tree.ts';
import { writeFileAtomic } from '../auth/files.ts';
import { Backoff } from '../../pages/backoff.js';

/** What the service writes about itself when it is up (OpenCode's `service.json` in its state folder). */
export interface Registration {
  url: string;
  pid: number;
  password?: string;
  version?: string;
  id?: string;
}

/** The part of the service's own settings (`service.json` in OpenCode's config folder) the bridge reads. */
export interface ServiceSettings {
  /** `opencode service set disabled true`: every client runs a private server instead. */
  disabled?: boolean;
}

/** OpenCode's state and config folders, found as OpenCode finds them (XDG variables, else under the home folder, on every system). */
export function openCodeFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): { state: string; config: string } {
  const home = (platform === 'win32' ? env.USERPROFILE : env.HOME) || os.homedir();
  return {
    state: path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), 'opencode'),
    config: path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'opencode'),
  };
}

export const registrationFile = (env: NodeJS.ProcessEnv, platform?: NodeJS.Platform) => path.join(openCodeFolders(env, platform).state, 'service.json');
export const serviceSettingsFile = (env: NodeJS.ProcessEnv, platform?: NodeJS.Platform) => path.join(openCodeFolders(env, platform).config, 'service.json');

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The registration, when the file is there and says where the service is. */
export async function readRegistration(file: string): Promise<Registration | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || typeof parsed.url !== 'string' || !Number.isInteger(parsed.pid)) return undefined;
  let url: URL;
  try {
    url = new URL(parsed.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const password = text(parsed.password);
  const version = text(parsed.version);
  const id = text(parsed.id);
  return {
    url: parsed.url.replace(/\/+$/, ''),
    pid: parsed.pid as number,
    ...(password ? { password } : {}),
    ...(version ? { version } : {}),
    ...(id ? { id } : {}),
  };
}

export function readServiceSettings(file: string): ServiceSettings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(parsed) && parsed.disabled === true ? { disabled: true } : {};
  } catch {
    return {};
  }
}

export type ProbeState = 'ready' | 'starting' | 'failed' | 'incompatible';

/**
 * Asks the registered service whether it is up. Undefined when nothing answers at that address,
 * or another process does (the file outlived its service); 'timeout' when it did not answer in time.
 */
export async function probe(reg: Registration, timeoutMs = 2_000): Promise<{ state: ProbeState; version?: string } | 'timeout' | undefined> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (reg.password) headers.authorization = `Basic ${Buffer.from(`opencode:${reg.password}`).toString('base64')}`;
  const signal = AbortSignal.timeout(timeoutMs);
  let res: Response;
  let body: unknown;
  try {
    res = await fetch(new URL('/api/info', reg.url), { headers, signal });
    body = res.status === 404 ? undefined : await res.json();
  } catch {
    return signal.aborted ? 'timeout' : undefined;
  }
  // An OpenCode from before the service had this interface.
  if (res.status === 404) return { state: 'incompatible' };
  if (!isObject(body) || body.pid !== reg.pid || typeof body.version !== 'string') return undefined;
  const state: ProbeState = res.ok ? 'ready' : res.status === 500 ? 'failed' : 'starting';
  return { state, version: body.version };
}

export interface BackgroundServiceOptions {
  /** The OpenCode binary that starts the service when none runs. */
  binary: string;
  /** The user's environment: where OpenCode's folders are, and what a service started here inherits. */
  env: NodeJS.ProcessEnv;
  /** Where a service started here runs. */
  cwd?: string;
  logger: TasksLogger;
  /** How often the registration is looked at again while all is well. */
  checkEveryMs?: number;
  /** How long `opencode service start` may take. */
  startTimeoutMs?: number;
  /** Pauses between failed starts. */
  retryMs?: { initial: number; max: number };
  platform?: NodeJS.Platform;
  /** How long the service in use may leave the looks unanswered before it is ended as hung. */
  hangMs?: number;
  /**
   * Where the bridge notes the service it started (process id and identity), so that it ends a hung
   * service only if it started that very one, also after a restart of the bridge.
   */
  startRecord?: string;
}

/** The service process this bridge started. */
interface StartRecord {
  pid: number;
  identity?: string;
}

interface Current {
  url: string;
  password: string;
  pid: number;
  version?: string;
  /** Its process's start time (Linux) or image (Windows): the same process, not a later one with its id. */
  identity?: string;
}

/** The environment a service started by the bridge gets: the user's, without the bridge's own settings. */
export function serviceEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) if (!key.startsWith('VELK_')) env[key] = value;
  return env;
}

export class BackgroundService implements OpenCodeEndpoint {
  readonly username = 'opencode';
  private current: Current | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private wake: (() => void) | undefined;
  private nextStartAt = 0;
  private readonly startRetries: Backoff;
  private readyWaiters: (() => void)[] = [];
  private readyListeners: ((url: string) => void)[] = [];
  private lostListeners: (() => void)[] = [];
  private readonly file: string;
  /** When the service in use last answered a look. */
  private answeredAt = 0;
  private ending: Promise<void> | undefined;
  private lastLoss: { at: number; reason: 'crashed' | 'hung' } | undefined;
  /** The service in use, hung, which the bridge did not start and so leaves alone. */
  private stuck: number | undefined;

  constructor(private readonly options: BackgroundServiceOptions) {
    this.file = registrationFile(options.env, options.platform);
    const { initial, max } = options.retryMs ?? { initial: 2_000, max: 60_000 };
    this.startRetries = new Backoff(initial, max);
  }

  url(): string | undefined {
    return this.current?.url;
  }

  password(): string {
    return this.current?.password ?? '';
  }

  /** The service's process, while one is in use. */
  get pid(): number | undefined {
    return this.current?.pid;
  }

  get version(): string | undefined {
    return this.current?.version;
  }

  /** Called with the address each time a service (a new one, or the first) is found. */
  onReady(listener: (url: string) => void): void {
    this.readyListeners.push(listener);
  }

  /** Called when the service in use stops answering. */
  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /** When the service in use last went away, and whether the bridge ended it as hung. */
  get lastUnexpectedExit(): { at: number; reason: 'crashed' | 'hung' } | undefined {
    return this.lastLoss;
  }

  /** The service in use does not answer and is not the bridge's to end: the user is told so. */
  get notAnswering(): boolean {
    return this.stuck !== undefined && this.stuck === this.current?.pid;
  }

  private readStartRecord(): StartRecord | undefined {
    if (!this.options.startRecord) return undefined;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.options.startRecord, 'utf8'));
      if (!isObject(parsed) || !Number.isInteger(parsed.pid)) return undefined;
      return { pid: parsed.pid as number, ...(typeof parsed.identity === 'string' ? { identity: parsed.identity } : {}) };
    } catch {
      return undefined;
    }
  }

  /** Whether the bridge started this very process (the same id and the same identity). */
  private startedHere(current: Current): boolean {
    const record = this.readStartRecord();
    return record !== undefined && record.pid === current.pid && record.identity === current.identity;
  }

  /** Notes the service that `opencode service start` just brought up as this bridge's. */
  private async recordStart(): Promise<void> {
    if (!this.options.startRecord) return;
    const reg = await readRegistration(this.file);
    if (!reg) return;
    const identity = processIdentity(reg.pid, this.options.platform);
    try {
      writeFileAtomic(this.options.startRecord, JSON.stringify({ pid: reg.pid, ...(identity !== undefined ? { identity } : {}) }) + '\n');
    } catch (err) {
      this.options.logger.warn(`Cannot note the OpenCode service the bridge started: ${(err as Error).message}`);
    }
  }

  /**
   * Ends the service in use because it does not answer, if the bridge started it, and resolves once
   * its process is gone (true): whatever it held unanswered (a prompt) is gone with it, and the next
   * look starts a new one. A service someone else started is left running (false).
   */
  endHung(why: string): Promise<boolean> {
    const current = this.current;
    if (!current || this.stopped) return Promise.resolve(false);
    if (!this.startedHere(current)) {
      if (this.stuck !== current.pid) {
        this.options.logger.warn(
          `OpenCode's background service (process ${current.pid}) ${why}; it was not started by the bridge, so it is left running: restart it on the PC (opencode service stop, then start OpenCode again)`,
        );
      }
      this.stuck = current.pid;
      return Promise.resolve(false);
    }
    this.ending ??= (async () => {
      // The process that registered: never another that got its id since.
      if (current.identity === undefined || processIdentity(current.pid, this.options.platform) === current.identity) {
        this.options.logger.warn(`OpenCode's background service (process ${current.pid}) ${why}; ending it to start a new one`);
        killTree(current.pid, { platform: this.options.platform });
        for (let i = 0; i < 100 && processIdentity(current.pid, this.options.platform) === current.identity; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      if (this.current === current) this.lose('hung');
      if (this.options.startRecord) await rm(this.options.startRecord, { force: true }).catch(() => undefined);
      this.ending = undefined;
      this.wake?.();
    })();
    return this.ending.then(() => true);
  }

  /** A request could not reach the service, or it refused the password: look again now. */
  failed(): void {
    this.wake?.();
  }

  /** Resolves true once a service is in use, false if none is within `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<boolean> {
    if (this.current) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== done);
        resolve(false);
      }, timeoutMs);
      this.readyWaiters.push(done);
    });
  }

  start(): void {
    this.running ??= this.loop();
  }

  /** Stops looking after the service; the service itself goes on. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let pause = this.options.checkEveryMs ?? 5_000;
      try {
        pause = await this.check(pause);
      } catch (err) {
        this.options.logger.warn(`Looking for OpenCode's background service failed: ${(err as Error).message}`);
      }
      if (this.stopped) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.wake = undefined;
          resolve();
        }, pause);
        this.wake = () => {
          clearTimeout(timer);
          this.wake = undefined;
          resolve();
        };
      });
    }
  }

  /** One look at the registration; gives the pause before the next one. */
  private async check(pause: number): Promise<number> {
    const { logger } = this.options;
    const reg = await readRegistration(this.file);
    const answer = reg ? await probe(reg) : undefined;
    // Busy rather than gone: the service in use stays in use, and no second one is started, unless
    // it has been silent for so long that it is hung.
    if (answer === 'timeout') {
      const silentMs = Date.now() - this.answeredAt;
      const hangMs = this.options.hangMs;
      if (this.current && hangMs !== undefined && silentMs >= hangMs) {
        return (await this.endHung(`has not answered for ${Math.round(silentMs / 1000)} s`)) ? 0 : pause;
      }
      return pause;
    }
    if (reg && answer?.state === 'ready') {
      this.answeredAt = Date.now();
      if (this.stuck !== undefined) {
        if (this.stuck === reg.pid) logger.info(`OpenCode's background service (process ${reg.pid}) answers again`);
        this.stuck = undefined;
      }
      const found: Current = { url: reg.url, password: reg.password ?? '', pid: reg.pid, ...(answer.version ? { version: answer.version } : {}) };
      const c = this.current;
      if (!c || c.url !== found.url || c.pid !== found.pid || c.password !== found.password) {
        const identity = processIdentity(found.pid, this.options.platform);
        this.use(identity !== undefined ? { ...found, identity } : found, !c);
      }
      this.startRetries.reset();
      return pause;
    }
    if (this.current) this.lose();
    if (answer?.state === 'starting') return 250;
    if (answer?.state === 'incompatible') {
      logger.warn(`The OpenCode at ${reg!.url} is too old for the bridge; update OpenCode or stop that service (opencode service stop)`);
      return Math.max(pause, 30_000);
    }
    if (answer?.state === 'failed') logger.warn(`OpenCode's background service at ${reg!.url} reports that it failed to start`);
    const now = Date.now();
    if (now < this.nextStartAt) return Math.min(pause, this.nextStartAt - now);
    const started = await this.startService();
    if (started) {
      await this.recordStart();
      // Looked at again at once; should it still not answer, the next start waits a little.
      this.nextStartAt = Date.now() + this.startRetries.initial;
      return 0;
    }
    const delay = this.startRetries.next();
    this.nextStartAt = Date.now() + delay;
    return delay;
  }

  private use(found: Current, first: boolean): void {
    this.current = found;
    this.options.logger.info(
      `${first ? 'Using' : 'Now using'} OpenCode's background service at ${found.url} (OpenCode ${found.version ?? 'of unknown version'}, process ${found.pid})`,
    );
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
    for (const l of this.readyListeners) l(found.url);
  }

  private lose(reason: 'crashed' | 'hung' = 'crashed'): void {
    this.options.logger.warn(`OpenCode's background service at ${this.current?.url} stopped answering`);
    this.current = undefined;
    this.lastLoss = { at: Date.now(), reason };
    for (const l of this.lostListeners) l();
  }

  /** `opencode service start`, which waits until the service is up; true when it says so. */
  private startService(): Promise<boolean> {
    const { binary, logger, env } = this.options;
    logger.info("No OpenCode background service is running; starting one (opencode service start)");
    return new Promise((resolve) => {
      let output = '';
      let child: ReturnType<typeof spawn>;
      try {
        const cwd = this.options.cwd && existsSync(this.options.cwd) ? this.options.cwd : undefined;
        child = spawn(binary, ['service', 'start'], {
          env: { ...serviceEnv(env), ...(cwd ? { PWD: cwd } : {}) },
          ...(cwd ? { cwd } : {}),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        logger.error(`Cannot run ${binary}: ${(err as Error).message}`);
        resolve(false);
        return;
      }
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString('utf8')).slice(-2_000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const timer = setTimeout(() => {
        logger.error(`opencode service start did not finish within ${this.options.startTimeoutMs ?? 130_000} ms`);
        child.kill();
      }, this.options.startTimeoutMs ?? 130_000);
      child.once('error', (err) => {
        clearTimeout(timer);
        logger.error(`Cannot run ${binary}: ${err.message}`);
        resolve(false);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) return resolve(true);
        const tail = output.trim().split(/\r?\n/).slice(-3).join(' | ');
        logger.warn(`opencode service start failed (${code === null ? 'stopped' : `code ${code}`})${tail ? `: ${tail}` : ''}`);
        resolve(false);
      });
    });
  }
}
