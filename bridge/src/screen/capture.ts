// One supervised ffmpeg capture: started when its first viewer wants it, restarted after a crash,
// stopped when the last viewer goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { AccessUnitSplitter, type AccessUnit } from './annexb.ts';
import { captureArgs, type CaptureSource, type StreamQuality } from './ffmpegArgs.ts';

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
    const child = spawn(this.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    this.log.info({ pid: child.pid, source: this.source.kind, display: this.source.display.index, ...this.quality }, 'capture started');

    const emit = (unit: AccessUnit) => {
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
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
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
