// One supervised ffmpeg capture: started when its first viewer wants it, restarted after a crash,
// stopped when the last viewer goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { childGuard } from '../process/guard.ts';
import { AccessUnitSplitter, type AccessUnit } from './annexb.ts';
import { captureArgs, ffmpegEnv, inputVideoSize, sizeMatches, type CaptureSource, type StreamQuality } from './ffmpegArgs.ts';

export interface CaptureLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface CaptureEvents {
  unit(unit: AccessUnit): void;
  /** Gave up: the text is for the user. */
  failed(message: string): void;
}

export const captureTexts = {
  noFfmpeg: 'No se encontro ffmpeg en el PC',
  failed: 'No se pudo capturar la pantalla del PC',
} as const;

/** The encoder is quiet this long after a read: the last picture is complete. */
const releaseAfterMs = 2;
/** Starts in a row that end before the first picture before giving up. */
const maxBadStarts = 3;

export class Capture {
  private child: ChildProcess | null = null;
  private running = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private releaseTimer: NodeJS.Timeout | null = null;
  private badStarts = 0;
  private backoffMs = 250;
  private source: CaptureSource;
  /** Sources that showed a picture of another size than their display's: never tried again. */
  private readonly wrongSize = new Set<CaptureSource>();
  /** The first source has given pictures here: a later fallback is worth undoing. */
  private firstWorked = false;
  private retryAfterMs = 2000;
  private nextRetryAt = 0;

  constructor(
    private readonly ffmpegPath: string,
    /** Sources to try in order: the first that gives pictures is kept (ddagrab, then gdigrab). */
    private readonly sources: CaptureSource[],
    readonly quality: StreamQuality,
    private readonly events: CaptureEvents,
    private readonly log: CaptureLog,
  ) {
    this.source = sources[0];
  }

  get active(): boolean {
    return this.running;
  }

  /** Pictures handed on early that proved cut short (then skipped up to the next key frame). */
  damaged = 0;
  /** Pictures handed on since the start, across restarts. */
  pictures = 0;

  /** The running ffmpeg's process id, for tests and diagnostics. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.badStarts = 0;
    this.spawnOnce();
  }

  stop(): void {
    this.running = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.kill();
  }

  /** The source in use now (the first one unless it failed here). */
  get sourceKind(): CaptureSource['kind'] {
    return this.source.kind;
  }

  /**
   * Goes back to the first source when a fallback is in use: ddagrab cannot start while the secure
   * desktop (lock screen, UAC prompt) shows, and gdigrab takes over; once the user's desktop is back,
   * ddagrab works again. `force`: the desktop has just come back, try now; otherwise only a first
   * source that gave pictures here before is tried, less often after each retry that failed.
   */
  retryPreferred(force: boolean): void {
    const first = this.sources.find((s) => !this.wrongSize.has(s));
    if (!this.running || !first || this.source === first) return;
    if (!force && (!this.firstWorked || Date.now() < this.nextRetryAt)) return;
    this.nextRetryAt = Date.now() + this.retryAfterMs;
    this.retryAfterMs = Math.min(60_000, this.retryAfterMs * 2);
    this.log.info({ display: this.source.display.index, from: this.source.kind, to: first.kind }, 'capture back to its first source');
    this.source = first;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.kill();
    this.badStarts = 0;
    this.spawnOnce();
  }

  /** Resolves once the process is gone (or at once when there is none). */
  async stopped(): Promise<void> {
    const child = this.child;
    this.stop();
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    }
  }

  private kill(): void {
    const child = this.child;
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    if (!child) return;
    this.child = null;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }

  private spawnOnce(): void {
    const args = captureArgs(this.source, this.quality);
    const splitter = new AccessUnitSplitter();
    let pictures = 0;
    let stderr = '';
    const startedAt = Date.now();
    const source = this.source;
    const child = spawn(this.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: ffmpegEnv(source, process.env) });
    let sizeChecked = source.kind !== 'ddagrab';
    this.child = child;
    childGuard.track(child, { name: 'ffmpeg', executable: this.ffmpegPath });
    this.log.info({ pid: child.pid, source: this.source.kind, display: this.source.display.index, ...this.quality }, 'capture started');

    const emit = (unit: AccessUnit) => {
      if (pictures === 0 && source === this.sources[0]) {
        this.firstWorked = true;
        this.retryAfterMs = 2000;
      }
      pictures++;
      this.pictures++;
      this.damaged += splitter.damaged;
      splitter.damaged = 0;
      this.events.unit(unit);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      for (const unit of splitter.push(chunk)) emit(unit);
      if (this.releaseTimer) clearTimeout(this.releaseTimer);
      this.releaseTimer = setTimeout(() => {
        this.releaseTimer = null;
        if (this.child !== child) return;
        const unit = splitter.releaseTail();
        if (unit) emit(unit);
      }, releaseAfterMs);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
      if (sizeChecked || this.child !== child) return;
      const size = inputVideoSize(stderr);
      if (!size) return;
      sizeChecked = true;
      const next = this.sources[this.sources.indexOf(source) + 1];
      if (sizeMatches(source.display, size) || !next) return;
      // Not the display that was asked for (ffmpeg picked its output on another adapter): the next source.
      this.log.warn({ display: source.display.index, size, expected: { width: source.display.width, height: source.display.height } }, 'capture shows another display');
      this.wrongSize.add(source);
      this.kill();
      this.source = next;
      this.spawnOnce();
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (this.child !== child) return;
      this.child = null;
      this.running = false;
      this.log.warn({ err: err.message }, 'capture could not start');
      this.events.failed(err.code === 'ENOENT' ? captureTexts.noFfmpeg : captureTexts.failed);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (this.releaseTimer) clearTimeout(this.releaseTimer);
      if (!this.running) return;
      this.log.warn({ code, signal, pictures, stderr: stderr.trim().slice(-500) }, 'capture ended by itself');
      if (pictures === 0) {
        // This source does not work here (ddagrab on an old system): try the next one at once.
        const next = this.sources[this.sources.indexOf(this.source) + 1];
        if (next) {
          this.source = next;
          this.spawnOnce();
          return;
        }
        if (++this.badStarts >= maxBadStarts) {
          this.running = false;
          this.events.failed(captureTexts.failed);
          return;
        }
      } else {
        this.badStarts = 0;
        if (Date.now() - startedAt > 10_000) this.backoffMs = 250;
      }
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.running) this.spawnOnce();
      }, this.backoffMs);
      this.backoffMs = Math.min(5000, this.backoffMs * 2);
    });
  }
}
