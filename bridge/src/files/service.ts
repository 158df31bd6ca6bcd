// What the files routes do: places, listings, thumbnails, file streams, the trash and recent videos.
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FsRoots } from '@velk/contract';
import type { Config } from '../config.ts';
import { UserFacingError } from '../errors.ts';
import { AttributeReader, isOnlineOnly, type AttributeSource, type FolderAttributes } from './attributes.ts';
import { buildReply, ListingCache, listingPage } from './listing.ts';
import { recentVideos } from './exports.ts';
import { checkPath, isWindows, pc } from './paths.ts';
import { protectTexts, RefusedPath, type OpenedFile } from './protect.ts';
import { chooseDefaultFolder, DriveProber, findRoots, videosFolder, type PlaceContext } from './roots.ts';
import { readKnownFolders, windowsDrives, withLongNames } from './windows.ts';
import { errnoReply, serveFile, streamTexts } from './stream.ts';
import { Thumbnails } from './thumbnails.ts';
import { MediaProbe } from './probe.ts';
import { Trash, type TrashOptions } from './trash.ts';
import { Uploads } from './uploads.ts';
import { LRUCache } from 'lru-cache';

export const filesTexts = {
  listingChanged: 'La carpeta cambió mientras se leía; vuelve a abrirla',
  bridgeData: 'Los archivos internos del bridge no se pueden abrir',
  outsideSigned: 'Esta dirección solo abre archivos de su propia carpeta',
  noProbe: 'El PC no pudo leer el vídeo: no encuentra ffmpeg',
} as const;

/** Whether two folder paths name the same folder (by device and inode, so a second name of it counts). */
async function sameFolder(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([stat(a).catch(() => null), stat(b).catch(() => null)]);
  return x !== null && y !== null && x.dev === y.dev && x.ino === y.ino;
}

export interface FilesOptions {
  /** Overrides of the trash (tests force the cross-volume copy path). */
  trash?: Partial<TrashOptions>;
  /** The user's home folder (tests use a temporary one). */
  home?: string;
  /** Windows attributes of a folder's entries; read on a thread of their own on Windows, none elsewhere. */
  attributes?: AttributeSource;
  log?: (message: string) => void;
}

/** Everything the files routes do, built once from the config. */
export class FilesService {
  readonly trash: Trash;
  readonly thumbs: Thumbnails;
  readonly uploads: Uploads;
  private readonly probe: MediaProbe;
  readonly listings = new ListingCache();
  private readonly places: PlaceContext;
  private readonly helper: AttributeReader | undefined;
  private readonly attributes: AttributeSource | undefined;
  private readonly drives: DriveProber;
  /** Attributes read lately, by folder: the thumbnails of one folder come in a burst. */
  private readonly recentAttributes = new LRUCache<string, Promise<FolderAttributes | null>>({ max: 32, ttl: 3000 });

  constructor(readonly config: Config, opts: FilesOptions = {}) {
    const log = opts.log ?? (() => undefined);
    this.places = { platform: process.platform, home: opts.home ?? process.env.USERPROFILE ?? process.env.HOME ?? os.homedir() };
    this.trash = new Trash({
      dir: path.join(config.dataDir, 'trash'),
      manifestFile: path.join(config.dataDir, 'trash.json'),
      protect: [config.dataDir],
      log,
      ...opts.trash,
    });
    this.uploads = new Uploads({
      dir: path.join(config.dataDir, 'uploads'),
      guard: this.trash.guard,
      trash: this.trash,
      maxBytes: config.maxUploadBytes ?? 16 * 1024 ** 3,
      log,
    });
    if (opts.attributes) this.attributes = opts.attributes;
    else if (isWindows) {
      this.helper = new AttributeReader({ log });
      this.attributes = this.helper.read;
    }
    this.drives = new DriveProber({ list: async () => (isWindows ? windowsDrives(log) : null) });
    // Known folders moved by the user or by OneDrive backup, as the shell knows them.
    if (this.places.platform === 'win32') this.places.shellFolders = readKnownFolders(log);
    this.probe = new MediaProbe(config.ffmpegPath);
    this.thumbs = new Thumbnails({
      ffmpegPath: config.ffmpegPath,
      cacheDir: path.join(config.dataDir, 'thumbs'),
      log,
      onlineOnly: this.attributes ? (file) => this.onlineOnly(file) : undefined,
    });
  }

  private rootsCache: { at: number; value: Promise<FsRoots> } | undefined;

  /** Drives and known folders; kept for a few seconds, as probing 26 drive letters is not free. */
  roots(): Promise<FsRoots> {
    const now = Date.now();
    if (!this.rootsCache || now - this.rootsCache.at > 5000) this.rootsCache = { at: now, value: findRoots(this.places, this.drives) };
    return this.rootsCache.value;
  }

  defaultFolder(): string {
    return chooseDefaultFolder(this.config.defaultDirectory, this.places);
  }

  /**
   * A page of a folder's listing as JSON, cut from the listing kept while the folder does not change
   * (see ListingCache). `thumbs` is the folder's signed thumbnail address, given with every page.
   */
  async list(
    rawPath: string | undefined,
    opts: { all: boolean; hidden: boolean },
    page: { from?: number; limit?: number; of?: string },
    thumbs: (dir: string) => string,
  ): Promise<Buffer> {
    // A folder reached by its 8.3 name is listed under its real one.
    const dir = rawPath ? (isWindows ? withLongNames(checkPath(rawPath)) : checkPath(rawPath)) : this.defaultFolder();
    const roots = await this.roots();
    const places = [...roots.shortcuts, ...roots.roots];
    const variant = `${opts.all ? 1 : 0}${opts.hidden ? 1 : 0}\0${JSON.stringify(places)}`;
    const listing = await this.listings.reply(dir, variant, () =>
      buildReply({ dir, all: opts.all, hidden: opts.hidden, places, thumbs: true, attributes: this.attributes }),
    );
    if (page.of !== undefined && page.of !== listing.tag) throw new UserFacingError('conflict', filesTexts.listingChanged);
    return listingPage(listing, page.from, page.limit, { thumbs: thumbs(dir) });
  }

  private async onlineOnly(file: string): Promise<boolean> {
    const dir = path.dirname(file);
    let seen = this.recentAttributes.get(dir);
    if (!seen) {
      seen = this.attributes!(dir).catch(() => null);
      this.recentAttributes.set(dir, seen);
    }
    const bits = (await seen)?.get(path.basename(file)) ?? 0;
    return isOnlineOnly(bits);
  }

  /**
   * The bridge's data folder holds the account, the journal and settings with secrets: its
   * files are not served, also not through a link, a bind mount or a name swapped after a check.
   * What is checked is the file opened; the caller reads from that handle and closes it.
   * `signedFor`: the request came with an address signed for this folder (no token), which opens
   * only files lying in it, never a link to somewhere else.
   */
  private async opened(raw: string, signedFor?: string): Promise<OpenedFile> {
    const p = checkPath(raw);
    let file: OpenedFile;
    try {
      file = await this.trash.guard.openForRead(p, signedFor === undefined);
    } catch (err) {
      if (err instanceof RefusedPath) {
        if (err.refusal === 'bridge') throw new UserFacingError('forbidden', filesTexts.bridgeData);
        throw new UserFacingError('invalid', err.refusal === 'alias' ? protectTexts.alias : protectTexts.thisPc);
      }
      // A link where a signed address allows none.
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new UserFacingError('forbidden', filesTexts.outsideSigned);
      return errnoReply(err);
    }
    try {
      // A pipe or a device would hold ffmpeg, or a stream, for good.
      if (!file.stats.isFile()) throw new UserFacingError('invalid', streamTexts.notFile);
      if (signedFor !== undefined && !(await sameFolder(pc.dirname(file.realPath), signedFor))) {
        throw new UserFacingError('forbidden', filesTexts.outsideSigned);
      }
    } catch (err) {
      await file.handle.close();
      throw err;
    }
    return file;
  }

  async file(p: string, request: IncomingMessage) {
    return serveFile(request, await this.opened(p), p);
  }

  /** The streams of a video the user opens; refused when ffmpeg cannot be run, so nobody takes "none" for an answer. */
  async streams(p: string) {
    const file = await this.opened(p);
    await file.handle.close();
    return this.probe.streams(file.realPath).catch(() => {
      throw new UserFacingError('unavailable', filesTexts.noProbe);
    });
  }

  async thumb(p: string, signal?: AbortSignal, signedFor?: string) {
    const file = await this.opened(p, signedFor);
    await file.handle.close();
    // ffmpeg reads the real path that was checked, with every link already resolved.
    return this.thumbs.get(file.realPath, signal);
  }

  closeHelpers(): void {
    this.listings.close();
    this.helper?.close();
  }

  exports() {
    return recentVideos(videosFolder(this.defaultFolder(), this.places));
  }

}
