// The live screen of the bridge: displays for /api/health, shared captures for the player page,
// single frames, and mouse and keyboard input.
import { spawn } from 'node:child_process';
import type { Config } from '../config.ts';
import type { BridgeArea, ScreenStatus } from '../services.ts';
import { screenRoutes } from '../http/screen.ts';
import { displayInfo, systemDisplays, type Display, type DisplaySource } from './displays.ts';
import { frameArgs, type CaptureSource } from './ffmpegArgs.ts';
import { ScreenHub } from './hub.ts';
import { WindowsInput, type InputBackend } from './input.ts';
import { linuxInput } from './x11Input.ts';
import type { CaptureLog } from './capture.ts';

export interface ScreenOptions {
  platform?: NodeJS.Platform;
  /** Where DISPLAY comes from on X11; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  displays?: DisplaySource;
  input?: InputBackend;
  log?: CaptureLog;
}

export class FrameFailure extends Error {}

export interface ScreenService {
  hub: ScreenHub;
  input: InputBackend;
  displays(): Promise<Display[]>;
  /** The display with this index, else the primary one (a monitor may have gone); null: none at all. */
  resolve(index: number | undefined): Promise<Display | null>;
  frame(display: Display): Promise<Buffer>;
  /** The player pages' open sockets. */
  sockets: Set<{ terminate(): void }>;
}

const quietLog: CaptureLog = { info() {}, warn() {} };

function pickDisplay(list: Display[], index: number | undefined): Display | null {
  return list.find((d) => d.index === index) ?? list.find((d) => d.primary) ?? list[0] ?? null;
}

export function createScreenService(config: Config, opts: ScreenOptions = {}): ScreenService {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const source = opts.displays ?? systemDisplays(platform, env);
  const displays = () => source.list();
  // The first PowerShell query is slow: have it done before the app first asks.
  if (platform === 'win32') void displays();
  const sources = (display: Display): CaptureSource[] =>
    platform === 'win32'
      ? [
          { kind: 'ddagrab', display },
          { kind: 'gdigrab', display },
        ]
      : [{ kind: 'x11', xDisplay: env.DISPLAY ?? ':0', display }];
  const log = opts.log ?? quietLog;
  const hub = new ScreenHub({ ffmpegPath: config.ffmpegPath, sources, log });
  const input = opts.input ?? (platform === 'win32' ? new WindowsInput(displays, env) : linuxInput(env));

  const frameFrom = (src: CaptureSource): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const child = spawn(config.ffmpegPath, frameArgs(src), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.stdout.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 64 * 1024 * 1024) child.kill('SIGKILL');
        else chunks.push(c);
      });
      child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-1000)));
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(new FrameFailure(err.message));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        const jpeg = Buffer.concat(chunks);
        if (code === 0 && jpeg.length > 0) resolve(jpeg);
        else reject(new FrameFailure(`ffmpeg exited with ${code}: ${stderr.trim()}`));
      });
    });

  return {
    hub,
    input,
    displays,
    sockets: new Set(),
    async resolve(index) {
      return pickDisplay(await displays(), index);
    },
    async frame(display) {
      let last: unknown;
      for (const src of sources(display)) {
        try {
          return await frameFrom(src);
        } catch (err) {
          last = err;
        }
      }
      throw last;
    },
  };
}

export function createScreenArea(
  config: Config,
  opts: ScreenOptions = {},
): BridgeArea & { service: ScreenService; close(): Promise<void> } {
  const service = createScreenService(config, opts);
  return {
    service,
    routes: screenRoutes(service),
    async screenStatus(): Promise<ScreenStatus> {
      const list = await service.displays();
      const primary = pickDisplay(list, undefined);
      return { displays: list.map(displayInfo), screen: primary ? { width: primary.width, height: primary.height } : null };
    },
    async close() {
      await service.hub.stopAll();
      await service.input.close();
    },
  };
}
