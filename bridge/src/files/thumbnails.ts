import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UserFacingError } from '../errors.ts';
import { Cancelled, NewestFirst, type Queued } from './newestFirst.ts';
import { hasThumbnail, isImage } from './media.ts';

export const thumbTexts = {
  none: 'Este archivo no tiene miniatura',
  onlineOnly: 'El archivo está solo en la nube: sin miniatura para no descargarlo',
  missing: 'El archivo no existe',
  failed: 'No se pudo crear la miniatura',
  cancelled: 'Miniatura cancelada',
} as const;

export interface ThumbnailOptions {
  ffmpegPath: string;
  cacheDir: string;
  /** ffmpeg processes at once; a folder of hundreds of videos queues behind these. */
  concurrency?: number;
  width?: number;
  log?: (message: string) => void;
  /** Whether reading the file would download it first (a cloud placeholder): no thumbnail then. */
  onlineOnly?: (file: string) => Promise<boolean>;
}

const ffmpegTimeoutMs = 20_000;

/** The ffmpeg runs tried in turn for one thumbnail, written to `tmp`. */
export function thumbnailAttempts(file: string, tmp: string, width: number): string[][] {
  // Paths are absolute, and "file:" keeps ffmpeg from reading a name as an option or a protocol.
  const input = ['-i', `file:${file}`];
  const scale = ['-vf', `scale='min(${width},iw)':-2`];
  const output = ['-frames:v', '1', ...scale, '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', '-y', `file:${tmp}`];
  const base = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  return isImage(file)
    ? [[...base, ...input, ...output]]
    : // A frame one second in avoids the black first frame of most videos; short clips fall back to the start.
      [[...base, '-ss', '1', ...input, ...output], [...base, ...input, ...output]];
}

function run(ffmpeg: string, args: string[], live: Set<ChildProcess>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    live.add(child);
    child.on('close', () => live.delete(child));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), ffmpegTimeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stderr: err.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/**
 * JPEG thumbnails made by ffmpeg, cached on disk under a key of path, size and modification time,
 * so a changed file gets a new one and an unchanged one is never decoded twice. A file ffmpeg
 * cannot read leaves a marker, so its folder does not re-run ffmpeg on every listing.
 */
export class Thumbnails {
  private readonly queue: NewestFirst;
  private readonly inFlight = new Map<string, { job: Queued<string>; wanted: number }>();
  private readonly width: number;
  private readonly live = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly opts: ThumbnailOptions) {
    this.queue = new NewestFirst(opts.concurrency ?? 3);
    this.width = opts.width ?? 320;
  }

  /**
   * Path of the JPEG for `file`, made when missing. Throws a UserFacingError when there is none.
   * `signal`: the asker went away (the app scrolled past); a queued run nobody wants is skipped.
   */
  async get(file: string, signal?: AbortSignal): Promise<string> {
    if (!hasThumbnail(file)) throw new UserFacingError('unsupported', thumbTexts.none);
    const s = await stat(file).catch(() => null);
    if (!s?.isFile()) throw new UserFacingError('notFound', thumbTexts.missing);
    const key = createHash('sha256').update(`${file}\0${s.size}\0${s.mtimeMs}\0${this.width}`).digest('hex');
    const out = path.join(this.opts.cacheDir, key.slice(0, 2), `${key}.jpg`);
    const failedMark = `${out}.failed`;
    if (await exists(out)) return out;
    if (await this.opts.onlineOnly?.(file).catch(() => false)) throw new UserFacingError('unsupported', thumbTexts.onlineOnly);
    if (await exists(failedMark)) throw new UserFacingError('unsupported', thumbTexts.failed);
    // Gone while the file was looked up: with a free slot the run would start before anyone noticed.
    if (signal?.aborted) throw new UserFacingError('unavailable', thumbTexts.cancelled);
    let entry = this.inFlight.get(key);
    if (entry) {
      entry.wanted++;
      entry.job.bump();
    } else {
      const job = this.queue.add(() => this.make(file, out, failedMark));
      const created = { job, wanted: 1 };
      job.done.then(
        () => this.inFlight.delete(key),
        () => this.inFlight.delete(key),
      );
      this.inFlight.set(key, created);
      entry = created;
    }
    const current = entry;
    signal?.addEventListener(
      'abort',
      () => {
        // The last asker gone: a run still waiting is dropped before ffmpeg starts.
        if (--current.wanted === 0) current.job.cancel();
      },
      { once: true },
    );
    return current.job.done.catch((err: unknown) => {
      throw err instanceof Cancelled ? new UserFacingError('unavailable', thumbTexts.cancelled) : err;
    });
  }

  /**
   * Stops the ffmpeg runs under way and starts no more: not the next attempt of a run stopped, nor one
   * still queued (their requests fail; nothing half-written is kept).
   */
  close(): void {
    this.closed = true;
    for (const child of this.live) child.kill('SIGKILL');
  }

  private async make(file: string, out: string, failedMark: string): Promise<string> {
    if (await exists(out)) return out;
    await mkdir(path.dirname(out), { recursive: true });
    const tmp = `${out}.${randomBytes(4).toString('hex')}.tmp`;
    // A photo is decoded at a fraction of its size (JPEG scales while it decodes): a 12 MP camera
    // picture costs a few milliseconds instead of a full decode. ffmpeg takes what this cannot read.
    if (isImage(file) && (await shrinkOnLoad(file, tmp, this.width).catch(() => false))) {
      await rename(tmp, out);
      return out;
    }
    const attempts = thumbnailAttempts(file, tmp, this.width);
    let unreadable = true;
    try {
      for (const args of attempts) {
        if (this.closed) throw new UserFacingError('unavailable', thumbTexts.failed);
        const { code, stderr } = await run(this.opts.ffmpegPath, args, this.live);
        const made = await stat(tmp).then((t) => t.size > 0, () => false);
        if (code === 0 && made) {
          await rename(tmp, out);
          return out;
        }
        // No exit code: ffmpeg missing or stuck. Not the file's fault, so no marker is left.
        if (code === null) unreadable = false;
        if (code !== 0) this.opts.log?.(`thumbnail of ${file} failed: ${stderr.trim().split('\n').pop() ?? code}`);
      }
      if (unreadable) await writeFile(failedMark, '');
      throw new UserFacingError(unreadable ? 'unsupported' : 'unavailable', thumbTexts.failed);
    } finally {
      await rm(tmp, { force: true });
    }
  }
}

type Sharp = (typeof import('sharp'))['default'];
let sharpModule: Promise<Sharp | null> | null = null;

/** libvips through sharp, when its package installed here (it brings its own binaries); null otherwise. */
function loadSharp(): Promise<Sharp | null> {
  sharpModule ??= import('sharp').then(
    (m) => m.default,
    () => null,
  );
  return sharpModule;
}

/** A JPEG of the photo at most `width` wide, turned as its EXIF says; false when sharp is not here. */
async function shrinkOnLoad(file: string, out: string, width: number): Promise<boolean> {
  const sharp = await loadSharp();
  if (!sharp) return false;
  await sharp(file, { failOn: 'none', limitInputPixels: 200_000_000, animated: false })
    .rotate()
    .resize({ width, withoutEnlargement: true, fastShrinkOnLoad: true })
    .jpeg({ quality: 75 })
    .toFile(out);
  return true;
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(() => true, () => false);
}
