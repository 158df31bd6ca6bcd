// Wire records shared by the app and the bridge. The app reads replies typed by these;
// the bridge builds its replies against them. Times are ms since the epoch, sizes are bytes,
// costs are US dollars, PC paths are the PC's own paths (backslashes on Windows).

export * from './common.ts';
export * from './values.ts';
export * from './auth.ts';
export * from './health.ts';
export * from './screen.ts';
export * from './analytics.ts';
export * from './push.ts';
export * from './live.ts';
export * from './tasks.ts';

export interface FsPlace {
  name: string;
  path: string;
}

export interface FsRoots {
  roots: FsPlace[];
  shortcuts: FsPlace[];
}

export interface FsDir {
  name: string;
  path: string;
}

export interface FsFile {
  name: string;
  path: string;
  size: number;
  mtime: number;
  video: boolean;
  thumb?: string;
}

/**
 * Query members of GET /api/fs/list. `path` empty or missing: the bridge's default folder.
 * `all=1`: every file, not only videos. `hidden=1`: also the entries the PC hides (dot-entries;
 * on Windows hidden and system ones). Files that live only in the cloud come without `thumb`.
 */
export interface FsListQuery {
  path?: string;
  all?: '1';
  hidden?: '1';
}

export interface FsListing {
  path: string;
  root: FsPlace;
  parent: string | null;
  dirs: FsDir[];
  files: FsFile[];
}

export interface DeleteMoved {
  from: string;
  to: string;
}

export interface DeleteFailed {
  path: string;
  reason: string;
}

export interface DeleteResult {
  moved: DeleteMoved[];
  failed: DeleteFailed[];
}

export interface RestoreResult {
  restored: { from: string; to: string }[];
  failed: DeleteFailed[];
}

export interface TrashInfo {
  count: number;
  size: number;
}

/** One recent video of the PC's default videos folder, as `exports` lists it. */
export interface ExportItem {
  id: string;
  path: string;
  name: string;
  folder: string;
  size: number;
  mtime: number;
}

export interface ExportsReply {
  items: ExportItem[];
}

// Request bodies.

export interface PathsBody {
  paths: string[];
}

export type EmptyBody = Record<string, never>;
