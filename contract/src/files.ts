// PC folders and files: drives and known folders, folder listings, the trash and the recent videos.
// Paths are the PC's own (backslashes on Windows); sizes are bytes, times ms since the epoch.
import { Type, type Static } from 'typebox';
import { passMember, signedMembers } from './common.ts';

/** Longest path the bridge takes from the app, in characters (Windows' own limit for long paths). */
export const maxPathLength = 32_000;

/** Most paths one delete or restore names. */
export const maxPathsPerRequest = 10_000;

const PcPath = Type.String({ maxLength: maxPathLength });

/** A place to start browsing from: a drive, "/", or a known folder. */
export const FsPlace = Type.Object({ name: Type.String(), path: Type.String() }, { additionalProperties: false });
export type FsPlace = Static<typeof FsPlace>;

/** Reply of GET /api/fs/roots. */
export const FsRoots = Type.Object({ roots: Type.Array(FsPlace), shortcuts: Type.Array(FsPlace) }, { additionalProperties: false });
export type FsRoots = Static<typeof FsRoots>;

export const FsDir = Type.Object({ name: Type.String(), path: Type.String() }, { additionalProperties: false });
export type FsDir = Static<typeof FsDir>;

export const FsFile = Type.Object(
  {
    name: Type.String(),
    path: Type.String(),
    size: Type.Number({ minimum: 0 }),
    mtime: Type.Number(),
    video: Type.Boolean(),
    /** Present on a picture (JPEG, PNG, WebP, GIF, BMP), which the app shows full screen. */
    image: Type.Optional(Type.Literal(true)),
    /**
     * It has a thumbnail, at the listing's `thumbs` address with its path and version (`thumbAddress` in
     * values.ts); absent for files that live only in the cloud.
     */
    thumb: Type.Optional(Type.Literal(true)),
  },
  { additionalProperties: false },
);
export type FsFile = Static<typeof FsFile>;

/** "1" or "true" turns a flag on; anything else, or nothing, leaves it off. */
const Flag = Type.Optional(Type.String({ maxLength: 8 }));

/**
 * Query of GET /api/fs/list. `path` empty or missing: the bridge's default folder.
 * `all=1`: every file, not only videos. `hidden=1`: also the entries the PC hides (dot-entries;
 * on Windows hidden and system ones). Files that live only in the cloud come without `thumb`.
 * A page: `limit` entries from `from` on (folders first, then files; all that follow without a
 * limit), `of` the listing an earlier page belongs to (a later page of another one is refused).
 */
export const FsListQuery = Type.Object({
  path: Type.Optional(PcPath),
  all: Flag,
  hidden: Flag,
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  of: Type.Optional(Type.String({ maxLength: 64 })),
});
export type FsListQuery = Static<typeof FsListQuery>;

/**
 * Reply of GET /api/fs/list: subfolders, then files, each sorted by name; in a page, the part of them
 * asked for. `thumbs`: the signed start of the thumbnail addresses of this folder's files, good for
 * files right in it, for some hours. `of`: names this listing; `next`: where the next page starts,
 * absent on the last.
 */
export const FsListing = Type.Object(
  {
    path: Type.String(),
    root: FsPlace,
    parent: Type.Union([Type.String(), Type.Null()]),
    dirs: Type.Array(FsDir),
    files: Type.Array(FsFile),
    thumbs: Type.Optional(Type.String()),
    of: Type.Optional(Type.String()),
    next: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type FsListing = Static<typeof FsListing>;

/** Query of GET /api/fs/thumb, signed per folder; `v` (the file's version) only tells caches apart. */
export const FsThumbQuery = Type.Object({
  path: PcPath,
  v: Type.Optional(Type.String({ maxLength: 32 })),
  ...signedMembers,
});
export type FsThumbQuery = Static<typeof FsThumbQuery>;

/** Query of GET and HEAD /api/fs/file: a path, or the id of a recent video. */
export const FsFileQuery = Type.Object({
  path: Type.Optional(PcPath),
  id: Type.Optional(Type.String({ maxLength: maxPathLength * 4 })),
  pass: passMember,
});
export type FsFileQuery = Static<typeof FsFileQuery>;

/** Params of GET /api/exports/thumb/:id. */
export const ExportThumbParams = Type.Object({ id: Type.String({ maxLength: maxPathLength * 4 }) });
export type ExportThumbParams = Static<typeof ExportThumbParams>;

/** Query of GET /api/exports/thumb/:id, signed per video; `v` only tells caches apart. */
export const ExportThumbQuery = Type.Object({
  v: Type.Optional(Type.String({ maxLength: 32 })),
  ...signedMembers,
});
export type ExportThumbQuery = Static<typeof ExportThumbQuery>;

/** A thumbnail, as JPEG. */
export const ThumbReply = Type.Unsafe<Uint8Array>({ type: 'string', contentMediaType: 'image/jpeg' });

/** A file's bytes, whole or one range, typed by its name. */
export const FileReply = Type.Unsafe<Uint8Array>({ type: 'string', contentMediaType: 'application/octet-stream' });

/** Body of POST /api/fs/delete and /api/fs/restore. */
export const PathsBody = Type.Object(
  { paths: Type.Array(PcPath, { minItems: 1, maxItems: maxPathsPerRequest }) },
  { additionalProperties: false },
);
export type PathsBody = Static<typeof PathsBody>;

export const DeleteMoved = Type.Object({ from: Type.String(), to: Type.String() }, { additionalProperties: false });
export type DeleteMoved = Static<typeof DeleteMoved>;

/**
 * A path that was not moved, with the Spanish reason. `code` "exists": a restore asked to stop at a name taken
 * at the place the file came from (`RestoreBody.conflict` "ask").
 */
export const DeleteFailed = Type.Object(
  { path: Type.String(), reason: Type.String(), code: Type.Optional(Type.Literal('exists')) },
  { additionalProperties: false },
);
export type DeleteFailed = Static<typeof DeleteFailed>;

/** Reply of POST /api/fs/delete: what went to the trash (`to`: where it lies there) and what did not. */
export const DeleteResult = Type.Object({ moved: Type.Array(DeleteMoved), failed: Type.Array(DeleteFailed) }, { additionalProperties: false });
export type DeleteResult = Static<typeof DeleteResult>;

/**
 * Body of POST /api/fs/restore: trash paths. Where a file now stands at the place one came from, `conflict`
 * "rename" (the default) restores it beside that file under a new name; "ask" leaves it in the trash and names
 * it in `failed` with the code "exists", so the user can choose.
 */
export const RestoreBody = Type.Object(
  {
    paths: Type.Array(PcPath, { minItems: 1, maxItems: maxPathsPerRequest }),
    conflict: Type.Optional(Type.Enum(['rename', 'ask'])),
  },
  { additionalProperties: false },
);
export type RestoreBody = Static<typeof RestoreBody>;

/** Reply of POST /api/fs/restore: `from` the trash, `to` the place it came back to. */
export const RestoreResult = Type.Object({ restored: Type.Array(DeleteMoved), failed: Type.Array(DeleteFailed) }, { additionalProperties: false });
export type RestoreResult = Static<typeof RestoreResult>;

/** Reply of GET /api/fs/trash, and of POST /api/fs/trash/empty (what was in it). */
export const TrashInfo = Type.Object({ count: Type.Integer({ minimum: 0 }), size: Type.Number({ minimum: 0 }) }, { additionalProperties: false });
export type TrashInfo = Static<typeof TrashInfo>;

/** What a video file holds, by ffmpeg's codec names ("h264", "hevc", "vp9", "aac"…); a stream it lacks is absent. */
export const MediaStreams = Type.Object(
  {
    video: Type.Optional(
      Type.Object(
        { codec: Type.String(), width: Type.Optional(Type.Integer({ minimum: 0 })), height: Type.Optional(Type.Integer({ minimum: 0 })) },
        { additionalProperties: false },
      ),
    ),
    audio: Type.Optional(Type.Object({ codec: Type.String() }, { additionalProperties: false })),
  },
  { additionalProperties: false },
);
export type MediaStreams = Static<typeof MediaStreams>;

/** One file in the trash: where it lies there (`path`, what a restore takes), where it came from, when it went. */
export const TrashItem = Type.Object(
  {
    path: Type.String(),
    name: Type.String(),
    /** The file's place before it was deleted, and its folder there. */
    from: Type.String(),
    folder: Type.String(),
    deletedAt: Type.Number(),
    size: Type.Number({ minimum: 0 }),
    video: Type.Boolean(),
    /** Signed address of a video's thumbnail. */
    thumb: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type TrashItem = Static<typeof TrashItem>;

/** Reply of GET /api/fs/trash/items: what the trash holds, the newest deletion first. */
export const TrashItems = Type.Object({ items: Type.Array(TrashItem) }, { additionalProperties: false });
export type TrashItems = Static<typeof TrashItems>;

/** Params of GET /api/fs/trash/thumb/:id: a trashed file, by the trash's own name for it. */
export const TrashThumbParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
export type TrashThumbParams = Static<typeof TrashThumbParams>;

/** One recent video of the PC's default videos folder, as `exports` lists it. */
export const ExportItem = Type.Object(
  {
    id: Type.String(),
    path: Type.String(),
    name: Type.String(),
    folder: Type.String(),
    size: Type.Number({ minimum: 0 }),
    mtime: Type.Number(),
    /** Signed address of its thumbnail. */
    thumb: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type ExportItem = Static<typeof ExportItem>;

/** Reply of GET /api/exports, newest first. */
export const ExportsReply = Type.Object({ items: Type.Array(ExportItem) }, { additionalProperties: false });
export type ExportsReply = Static<typeof ExportsReply>;
