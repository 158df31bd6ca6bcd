// One supervised ffmpeg capture: started when its first viewer wants it, restarted after a crash,
// stopped when the last viewer goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { childGuard } from '../process/guard.ts';
import { addToSharedJob } from '../win32/jobs.ts';
import { AccessUnitSplitter, type AccessUnit } from './annexb.ts';
import { captureArgs, ffmpegEnv, inputVideoSize, pushedArgs, sizeMatches, type CaptureSource, type StreamQuality } from './ffmpegArgs.ts';
import type { EncoderChoice } from './encoder.ts';
import type { PushedFrames } from './x11Frames.ts';
import { Backoff } from '../../pages/backoff.js';

export interface CaptureLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface CaptureEvents {
  unit(unit: AccessUnit): void;
  /** Gave up: the text is for the user. */
  failed(message: string): void;
  /**
   * Whether the viewers' connections can take another picture now; when they cannot, changes wait
   * (and merge) until `wake` is called, instead of queueing pictures that would only arrive late.
   */
  room?(): boolean;
}

export const captureTexts = {
  failed: 'No se pudo capturar la pantalla del PC',
} as const;

/**
 * What the user is told when the bridge cannot find ffmpeg: how to install it. On Windows winget changes
 * PATH, which only consoles opened afterwards see: Velk must be started again from a new window.
 */
export function ffmpegMissingText(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? 'No se encontró ffmpeg en el PC. Instálalo con «winget install Gyan.FFmpeg» en una terminal y luego inicia Velk en una ventana nueva: las ventanas abiertas antes no ven el cambio'
    : 'No se encontró ffmpeg en el PC. Instálalo (por ejemplo con «sudo apt install ffmpeg») y vuelve a iniciar Velk';
}

/**
 * ffmpeg writes a picture in pieces of its 32 KB output buffer, back to back. A read that ends on a
 * 4 KB boundary may be such a piece with more to come: its tail is released once the encoder has
 * been quiet this long. Any other read ends a write, and its tail goes out at once.
 */
const releaseAfterMs = 2;
const pieceSize = 4096;
/** Fresh encoders started for a key frame: at most one this often. */
const keyFrameEveryMs = 1000;
/** Starts in a row that end before the first picture before giving up. */
const maxBadStarts = 3;

export class Capture {
  private child: ChildProcess | null = null;
  private running = false;
  private restartTimer: NodeJS.Timeout | null = null;
  /** A fresh encoder started so that viewers get a key frame: it takes over at its first picture. */
  private successor: ChildProcess | null = null;
  private lastKeyRequest = 0;
  private keyRetryTimer: NodeJS.Timeout | null = null;
  private lastKeyUnitAt = 0;
  private badStarts = 0;
  private readonly restarts = new Backoff(250, 5000);
  private source: CaptureSource;
  /** Sources that showed a picture of another size than their display's: never tried again. */
  private readonly wrongSize = new Set<CaptureSource>();
  /** The first source has given pictures here: a later fallback is worth undoing. */
  private firstWorked = false;
  private retryAfterMs = 2000;
  private nextRetryAt = 0;
  /** Pictures taken by the bridge and written to the encoder (null: ffmpeg grabs by itself). */
  private frames: PushedFrames | null;
  private framesReady: Promise<boolean> | null = null;
  private dirty = false;
  private feeding = false;
  private lastFedAt = 0;
  private feedTimer: NodeJS.Timeout | null = null;
  /** The most pictures a second written to the encoder now (the link may want fewer than asked). */
  private paceFps: number;
  /** Mbit/s the encoder is capped at now, and its buffer (Mbit; undefined: the usual). */
  private bitrateNow: number;
  private bufsizeNow: number | undefined;

  constructor(
    private readonly ffmpegPath: string,
    /** Sources to try in order: the first that gives pictures is kept (ddagrab, then gdigrab). */
    private readonly sources: CaptureSource[],
    readonly quality: StreamQuality,
    private readonly events: CaptureEvents,
    private readonly log: CaptureLog,
    /** The H.264 encoder; x264 when not given. */
    private readonly encoder?: EncoderChoice,
    /** Pictures the bridge takes on change (X11 with DAMAGE); without them ffmpeg grabs at the frame rate. */
    frames?: PushedFrames | null,
  ) {
    this.source = sources[0];
    this.frames = frames ?? null;
    this.paceFps = quality.fps;
    this.bitrateNow = quality.bitrate;
  }

  /** Whether the bridge takes the pictures itself, only when the screen changed. */
  get pushed(): boolean {
    return this.frames !== null;
  }

  /** Pictures written to the encoder since the start. */
  fed = 0;
  /** Times a change had to wait because a viewer's connection had no room. */
  held = 0;

  /** The encoder's cap now, in Mbit/s. */
  get bitrate(): number {
    return this.bitrateNow;
  }

  /** The most pictures a second now. */
  get pace(): number {
    return this.paceFps;
  }

  /** Fewer pictures a second (never more than asked): changes in between merge into the next picture. */
  setPace(fps: number): void {
    this.paceFps = Math.max(1, Math.min(this.quality.fps, Math.round(fps)));
  }

  /**
   * A new cap for the encoder, and its buffer in Mbit (undefined: the usual half second): a fresh
   * encoder takes over at its first picture (a key frame).
   */
  setBitrate(mbit: number, bufsize?: number): void {
    const next = Math.max(0.25, Math.min(this.quality.bitrate, mbit));
    if (next === this.bitrateNow && bufsize === this.bufsizeNow) return;
    this.bitrateNow = next;
    this.bufsizeNow = bufsize;
    if (!this.running || !this.child || this.restartTimer) return;
    if (this.successor) {
      // One is already starting with the old cap: it is replaced.
      const old = this.successor;
      this.successor = null;
      old.kill('SIGKILL');
    }
    this.lastKeyRequest = Date.now();
    this.spawnOnce(true);
  }

  /** The viewers' connections have room again: a waiting change goes out. */
  wake(): void {
    this.feed();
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
    const ready = this.encoder && !this.encoder.current ? this.encoder.ready : null;
    const frames = this.startFrames();
    if (!ready && !frames) return this.spawnOnce();
    // The encoder probe is still running (only right after the bridge started), or the picture
    // source is being set up.
    void Promise.all([ready, frames]).then(() => {
      if (this.running && !this.child && !this.restartTimer) this.spawnOnce();
    });
  }

  /** Sets up the bridge's own pictures; when that fails here, ffmpeg grabs by itself from then on. */
  private startFrames(): Promise<boolean> | null {
    const frames = this.frames;
    if (!frames) return null;
    this.framesReady ??= frames.start(() => {
      this.dirty = true;
      this.feed();
    }).then(
      () => true,
      (err: unknown) => {
        this.log.warn({ err: (err as Error).message }, 'capture on change not available: ffmpeg grabs the screen');
        frames.stop();
        if (this.frames === frames) this.frames = null;
        return false;
      },
    );
    return this.framesReady;
  }

  /** The picture source lost its X connection: the capture starts again, on a new one when it can. */
  framesLost(): void {
    this.framesReady = null;
    if (!this.running) return;
    this.kill();
    void this.startFrames()?.then(() => {
      if (this.running && !this.child && !this.restartTimer) this.spawnOnce();
    });
  }

  /**
   * Writes the screen to the encoder(s) when it changed, at most `paceFps` times a second and only
   * while the viewers' connections have room; a successor waiting for its first picture gets one
   * at once, since that is what the viewers wait for.
   */
  private feed(): void {
    const frames = this.frames;
    if (!frames || this.feeding || !this.dirty || !this.running) return;
    const targets = [this.child, this.successor].filter((c): c is ChildProcess => !!c?.stdin?.writable);
    if (targets.length === 0) return;
    const starving = this.successor !== null && targets.includes(this.successor) && this.successorFed === false;
    const wait = this.lastFedAt + 1000 / this.paceFps - Date.now();
    if (wait > 0 && !starving) {
      this.feedTimer ??= setTimeout(() => {
        this.feedTimer = null;
        this.feed();
      }, wait);
      return;
    }
    if (!starving && this.events.room && !this.events.room()) {
      this.held++;
      return;
    }
    this.dirty = false;
    this.feeding = true;
    this.lastFedAt = Date.now();
    if (starving) this.successorFed = true;
    frames
      .grab()
      .then((picture) =>
        Promise.all(
          targets.map(
            (child) =>
              new Promise<void>((resolve) => {
                if (!child.stdin?.writable) return resolve();
                child.stdin.write(picture, () => resolve());
              }),
          ),
        ),
      )
      .then(() => {
        this.fed++;
      })
      .catch((err: unknown) => {
        this.log.warn({ err: (err as Error).message }, 'screen picture not taken');
        this.dirty = true;
      })
      .finally(() => {
        this.feeding = false;
        this.feed();
      });
  }
  private successorFed = false;

  /**
   * A viewer needs a key frame (it has just joined, or caught up after falling behind). The encoder
   * makes them rarely, so a fresh one starts beside the running one and takes over at its first
   * picture, which is a key frame: the others see no gap.
   */
  requestKeyFrame(): void {
    if (!this.running || !this.child || this.successor || this.restartTimer) return;
    const wait = this.lastKeyRequest + keyFrameEveryMs - Date.now();
    if (wait > 0) {
      // Asked again too soon: ask once the interval is over, rather than at the next picture, which
      // on a still screen may be a quarter of a second later.
      const askedAt = Date.now();
      this.keyRetryTimer ??= setTimeout(() => {
        this.keyRetryTimer = null;
        // A key frame went out meanwhile: whoever asked has it.
        if (this.lastKeyUnitAt < askedAt) this.requestKeyFrame();
      }, wait);
      return;
    }
    this.lastKeyRequest = Date.now();
    this.spawnOnce(true);
  }

  stop(): void {
    this.running = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.feedTimer) clearTimeout(this.feedTimer);
    this.feedTimer = null;
    this.kill();
    this.frames?.stop();
    this.framesReady = null;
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
    if (this.keyRetryTimer) clearTimeout(this.keyRetryTimer);
    this.keyRetryTimer = null;
    const child = this.child;
    const successor = this.successor;
    this.successor = null;
    if (successor && successor.exitCode === null && successor.signalCode === null) successor.kill('SIGKILL');
    if (!child) return;
    this.child = null;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }

  private spawnOnce(successor = false): void {
    const encoder = this.encoder?.current ?? 'libx264';
    const quality = { ...this.quality, bitrate: this.bitrateNow, bufsize: this.bufsizeNow };
    const frames = this.frames;
    const legacySync = this.encoder?.legacySync;
    const args = frames ? pushedArgs(this.source.display, quality, encoder, legacySync) : captureArgs(this.source, quality, encoder, legacySync);
    const splitter = new AccessUnitSplitter();
    let pictures = 0;
    let stderr = '';
    const startedAt = Date.now();
    const source = this.source;
    const child = spawn(this.ffmpegPath, args, { stdio: [frames ? 'pipe' : 'ignore', 'pipe', 'pipe'], windowsHide: true, env: ffmpegEnv(source, process.env) });
    // A write to an encoder that has just died: its exit is handled below.
    child.stdin?.on('error', () => {});
    // A successor runs the source the running encoder already showed right.
    let sizeChecked = source.kind !== 'ddagrab' || successor;
    if (successor) {
      this.successor = child;
      this.successorFed = false;
    } else this.child = child;
    if (frames) {
      // A fresh encoder has nothing to encode until it is given the screen as it is now.
      this.dirty = true;
      queueMicrotask(() => this.feed());
    }
    childGuard.track(child, { name: 'ffmpeg', executable: this.ffmpegPath });
    addToSharedJob(child.pid, (m) => this.log.warn({}, m));
    this.log.info({ pid: child.pid, source: this.source.kind, pushed: !!frames, display: this.source.display.index, encoder, successor, ...quality }, 'capture started');
    let releaseTimer: NodeJS.Timeout | null = null;
    let releaseImmediate: NodeJS.Immediate | null = null;

    const emit = (unit: AccessUnit) => {
      if (this.successor === child) {
        // The fresh encoder's first picture: it takes over from the running one.
        const old = this.child;
        this.successor = null;
        this.child = child;
        if (old && old.exitCode === null && old.signalCode === null) old.kill('SIGKILL');
      }
      if (pictures === 0 && source === this.sources[0]) {
        this.firstWorked = true;
        this.retryAfterMs = 2000;
      }
      pictures++;
      this.pictures++;
      if (unit.key) this.lastKeyUnitAt = Date.now();
      this.events.unit(unit);
    };
    // Found as the rest of a picture handed on early arrives, when no picture may come out for as long
    // as the skipping lasts: the key frame that ends it is asked for at once, not at the next picture.
    const checkDamage = () => {
      if (splitter.damaged === 0) return;
      this.damaged += splitter.damaged;
      splitter.damaged = 0;
      this.lastKeyRequest = 0;
      queueMicrotask(() => this.requestKeyFrame());
    };
    const mine = () => this.child === child || this.successor === child;
    const release = () => {
      releaseTimer = null;
      releaseImmediate = null;
      if (!mine()) return;
      const unit = splitter.releaseTail();
      if (unit) emit(unit);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!mine()) return;
      for (const unit of splitter.push(chunk)) emit(unit);
      checkDamage();
      if (releaseTimer) clearTimeout(releaseTimer);
      if (releaseImmediate) clearImmediate(releaseImmediate);
      releaseTimer = null;
      releaseImmediate = null;
      // A read that ends a write goes out right after the reads already waiting (no timer's millisecond).
      if (chunk.length % pieceSize === 0) releaseTimer = setTimeout(release, releaseAfterMs);
      else releaseImmediate = setImmediate(release);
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
      if (this.successor === child) {
        this.successor = null;
        return;
      }
      if (this.child !== child) return;
      this.child = null;
      this.running = false;
      this.log.warn({ err: err.message }, 'capture could not start');
      this.events.failed(err.code === 'ENOENT' ? ffmpegMissingText() : captureTexts.failed);
    });
    child.on('exit', (code, signal) => {
      if (releaseTimer) clearTimeout(releaseTimer);
      if (releaseImmediate) clearImmediate(releaseImmediate);
      if (this.successor === child) {
        // The fresh encoder did not start: restart the running one instead, which also begins with a key frame.
        this.successor = null;
        this.log.warn({ code, signal, stderr: stderr.trim().slice(-500) }, 'capture for a key frame ended before its first picture');
        if (this.running && this.child) {
          this.kill();
          this.spawnOnce();
        }
        return;
      }
      if (this.child !== child) return;
      this.child = null;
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
        if (Date.now() - startedAt > 10_000) this.restarts.reset();
      }
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.running) this.spawnOnce();
      }, this.restarts.next());
    });
  }
}
