// Every route of the bridge, once: its method and address (the key), who may open it (its access kind),
// its request and reply records. The bridge registers each handler against its entry and the auth
// hook reads the access kind; the app calls through the same keys, typed by them.
import type { Static, TSchema } from 'typebox';
import { AuthStatusQuery, AuthStatusReply, HtmlPage, LoginBody, LoginReply, LogoutReply, SetupBody, SetupReply, SignInFailures, SignInPass } from './auth.ts';
import { AnalyticsQuery, AnalyticsReport } from './analytics.ts';
import { PairBody, PairReply, PairRevokeBody } from './pairing.ts';
import { EmptyBody, OkReply, PassQuery } from './common.ts';
import {
  DeleteResult,
  ExportsReply,
  ExportThumbParams,
  ExportThumbQuery,
  FileReply,
  FsFileQuery,
  FsListing,
  FsListQuery,
  FsRoots,
  FsThumbQuery,
  MediaStreams,
  PathsBody,
  RestoreBody,
  RestoreResult,
  ThumbReply,
  TrashInfo,
  TrashItems,
  TrashThumbParams,
} from './files.ts';
import { HealthReport } from './health.ts';
import { ClipboardImage, ClipboardReply, ClipboardSetBody } from './clipboard.ts';
import { UploadChunkQuery, UploadDone, UploadFinishBody, UploadParams, UploadStartBody, UploadState } from './uploads.ts';
import { LiveQuery, LiveServerMessage, LiveSubscribe, LiveTicket } from './live.ts';
import { PushRegisterBody, PushRegisterReply, PushSettings } from './push.ts';
import { FrameQuery, FrameReply, InputCommand, PlayerClientMessage, PlayerNotice, StreamQuery } from './screen.ts';
import {
  AnswerBody,
  AnswerReply,
  ApprovalSettings,
  CreateSessionBody,
  Dashboard,
  DirectoriesReply,
  InterruptReply,
  ListQuery,
  MessagesQuery,
  MessagesReply,
  ModelsReply,
  PromptBody,
  PromptReply,
  RequestParams,
  SessionInfo,
  SessionParams,
  SessionsReply,
} from './tasks.ts';
import {
  AgentBody,
  AgentsReply,
  ChangesReply,
  CommandBody,
  CommandsReply,
  DiffQuery,
  DiffReply,
  RevertBody,
  RevertReply,
  ScreenSnapshot,
  SnapshotQuery,
} from './taskWork.ts';

/**
 * Who may open a route. Every kind but `open` takes the sign-in token in the "x-velk-token" header;
 * the others say what else a load that cannot send a header may carry in its address instead.
 * - `open`: anyone (the LAN probe, signing in, the PC's setup page, which checks its own code);
 * - `header`: the header only: every route that changes something, and every JSON read;
 * - `address`: GET loads of elements that cannot send a header (the player's socket, file streams, frames),
 *   with a sign-in pass (`pass`) in the address: short-lived, and dead once its sign-in has ended;
 * - `signed`: an address the bridge signed for one resource, for a few hours (`exp`, `sig`: thumbnails);
 * - `ticket`: a one-use ticket the app got with its header a moment before (the live channel of a browser).
 */
export type Access = 'open' | 'header' | 'address' | 'signed' | 'ticket';

export const accessKinds: readonly Access[] = ['open', 'header', 'address', 'signed', 'ticket'];

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteEntry {
  access: Access;
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  /** The reply of status 200; a socket has none. */
  reply?: TSchema;
  /** Statuses other than 200 with a reply of their own; every route also answers errors with `ErrorReply`. */
  replies?: Readonly<Record<number, TSchema>>;
  /** A GET that also answers HEAD. */
  head?: true;
  /** A WebSocket: the text messages that go down to the client and up from it. */
  socket?: { readonly down: TSchema; readonly up: TSchema };
}

export const routes = {
  // Signing in, and the PC's one-time setup page.
  'GET /api/auth/status': { access: 'open', querystring: AuthStatusQuery, reply: AuthStatusReply },
  'POST /api/auth/login': { access: 'open', body: LoginBody, reply: LoginReply },
  'POST /api/auth/logout': { access: 'header', reply: LogoutReply },
  'GET /api/auth/failures': { access: 'header', reply: SignInFailures },
  'POST /api/auth/pass': { access: 'header', body: EmptyBody, reply: SignInPass },
  // Whether a pass still opens things: the player page asks when its socket is refused.
  'GET /api/auth/pass': { access: 'address', querystring: PassQuery, reply: OkReply },
  'GET /setup': { access: 'open', reply: HtmlPage, replies: { 409: HtmlPage } },
  // Pairing a phone: trading a code for a sign-in, and the PC's own page that shows the code (loopback only).
  'POST /api/auth/pair': { access: 'open', body: PairBody, reply: PairReply },
  'GET /pair': { access: 'open', reply: HtmlPage, replies: { 404: HtmlPage } },
  'POST /pair/revoke': { access: 'open', body: PairRevokeBody, reply: HtmlPage, replies: { 404: HtmlPage } },
  'POST /setup': { access: 'open', body: SetupBody, reply: SetupReply },

  'GET /api/health': { access: 'header', reply: HealthReport },

  // Tasks, their conversations and what they wait for; the live channel.
  'GET /api/dashboard': { access: 'header', querystring: ListQuery, reply: Dashboard },
  'GET /api/sessions': { access: 'header', querystring: ListQuery, reply: SessionsReply },
  'POST /api/sessions': { access: 'header', body: CreateSessionBody, reply: SessionInfo },
  'GET /api/sessions/:id/messages': { access: 'header', params: SessionParams, querystring: MessagesQuery, reply: MessagesReply },
  'POST /api/sessions/:id/prompt': { access: 'header', params: SessionParams, body: PromptBody, reply: PromptReply },
  'POST /api/sessions/:id/interrupt': { access: 'header', params: SessionParams, body: EmptyBody, reply: InterruptReply },
  'POST /api/sessions/:id/requests/:requestId': { access: 'header', params: RequestParams, body: AnswerBody, reply: AnswerReply },
  'GET /api/directories': { access: 'header', reply: DirectoriesReply },
  'GET /api/models': { access: 'header', reply: ModelsReply },
  'GET /api/settings/approvals': { access: 'header', reply: ApprovalSettings },
  'PUT /api/settings/approvals': { access: 'header', body: ApprovalSettings, reply: ApprovalSettings },
  // What a task's replies changed, undoing and redoing it, its agent and OpenCode's commands.
  'GET /api/sessions/:id/changes': { access: 'header', params: SessionParams, reply: ChangesReply },
  'GET /api/sessions/:id/diff': { access: 'header', params: SessionParams, querystring: DiffQuery, reply: DiffReply },
  'POST /api/sessions/:id/revert': { access: 'header', params: SessionParams, body: RevertBody, reply: RevertReply },
  'POST /api/sessions/:id/unrevert': { access: 'header', params: SessionParams, body: EmptyBody, reply: OkReply },
  'GET /api/sessions/:id/agents': { access: 'header', params: SessionParams, reply: AgentsReply },
  'PUT /api/sessions/:id/agent': { access: 'header', params: SessionParams, body: AgentBody, reply: AgentsReply },
  'GET /api/sessions/:id/commands': { access: 'header', params: SessionParams, reply: CommandsReply },
  'POST /api/sessions/:id/command': { access: 'header', params: SessionParams, body: CommandBody, reply: OkReply },
  'POST /api/live/ticket': { access: 'header', body: EmptyBody, reply: LiveTicket },
  'GET /api/live': { access: 'ticket', querystring: LiveQuery, socket: { down: LiveServerMessage, up: LiveSubscribe } },

  'GET /api/analytics': { access: 'header', querystring: AnalyticsQuery, reply: AnalyticsReport },

  // PC folders and files, the trash, recent videos.
  'GET /api/fs/roots': { access: 'header', reply: FsRoots },
  'GET /api/fs/list': { access: 'header', querystring: FsListQuery, reply: FsListing },
  'GET /api/fs/thumb': { access: 'signed', querystring: FsThumbQuery, reply: ThumbReply },
  // 206 for a range, 304 for a copy still current.
  'GET /api/fs/file': { access: 'address', head: true, querystring: FsFileQuery, reply: FileReply, replies: { 206: FileReply, 304: FileReply } },
  // What a video holds, for the watch page to tell whether this phone can show it.
  'GET /api/fs/probe': { access: 'address', querystring: FsFileQuery, reply: MediaStreams },
  'POST /api/fs/delete': { access: 'header', body: PathsBody, reply: DeleteResult },
  'POST /api/fs/restore': { access: 'header', body: RestoreBody, reply: RestoreResult },
  'GET /api/fs/trash': { access: 'header', reply: TrashInfo },
  'GET /api/fs/trash/items': { access: 'header', reply: TrashItems },
  // Signed per trashed video, like a folder's thumbnails; `v` only tells caches apart.
  'GET /api/fs/trash/thumb/:id': { access: 'signed', params: TrashThumbParams, querystring: ExportThumbQuery, reply: ThumbReply },
  // Reads no body: the app's "{}" and an empty post both empty the trash.
  'POST /api/fs/trash/empty': { access: 'header', reply: TrashInfo },
  'GET /api/exports': { access: 'header', reply: ExportsReply },
  // Files from the phone into a PC folder, piece by piece; a piece's body is its bytes (application/octet-stream).
  'POST /api/uploads': { access: 'header', body: UploadStartBody, reply: UploadState },
  'GET /api/uploads/:id': { access: 'header', params: UploadParams, reply: UploadState },
  'PUT /api/uploads/:id': { access: 'header', params: UploadParams, querystring: UploadChunkQuery, reply: UploadState },
  'POST /api/uploads/:id/finish': { access: 'header', params: UploadParams, body: UploadFinishBody, reply: UploadDone },
  'DELETE /api/uploads/:id': { access: 'header', params: UploadParams, reply: OkReply },
  'GET /api/exports/thumb/:id': { access: 'signed', params: ExportThumbParams, querystring: ExportThumbQuery, reply: ThumbReply },

  // The live screen and the PC's mouse and keyboard. The player's socket also carries the pictures, as binary messages.
  'GET /api/screen/ws': { access: 'address', querystring: StreamQuery, socket: { down: PlayerNotice, up: PlayerClientMessage } },
  'GET /api/screen/frame': { access: 'address', querystring: FrameQuery, reply: FrameReply },
  'GET /api/screen/snapshot': { access: 'header', querystring: SnapshotQuery, reply: ScreenSnapshot },
  'POST /api/screen/stop': { access: 'header', reply: OkReply },
  'POST /api/input': { access: 'header', body: InputCommand, reply: OkReply },
  // The PC's clipboard: text both ways, a picture on it read apart.
  'GET /api/clipboard': { access: 'header', reply: ClipboardReply },
  'PUT /api/clipboard': { access: 'header', body: ClipboardSetBody, reply: OkReply },
  'GET /api/clipboard/image': { access: 'header', reply: ClipboardImage },

  // Notifications.
  'POST /api/push/register': { access: 'header', body: PushRegisterBody, reply: PushRegisterReply },
  'DELETE /api/push/register': { access: 'header', body: PushRegisterBody, reply: PushRegisterReply },
  'GET /api/push/settings': { access: 'header', reply: PushSettings },
  'PUT /api/push/settings': { access: 'header', body: PushSettings, reply: PushSettings },
} as const satisfies Record<`${Method} /${string}`, RouteEntry>;

export type Routes = typeof routes;
export type RouteKey = keyof Routes;

/** The method and the address pattern (":name" for a path member) of a route key. */
export function splitRouteKey(key: string): { method: Method; url: string } {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space) as Method, url: key.slice(space + 1) };
}

/**
 * The key of the route that answers a method and a path (without its query), or undefined. A path
 * member matches one non-empty segment; HEAD finds the GET routes that answer it.
 */
export function routeKeyOf(method: string, path: string): RouteKey | undefined {
  const segments = path.split('/');
  for (const key of Object.keys(routes) as RouteKey[]) {
    const route = splitRouteKey(key);
    const entry: RouteEntry = routes[key];
    if (route.method !== method && !(method === 'HEAD' && route.method === 'GET' && entry.head)) continue;
    const pattern = route.url.split('/');
    if (pattern.length === segments.length && pattern.every((part, i) => (part.startsWith(':') ? segments[i] !== '' : part === segments[i]))) {
      return key;
    }
  }
  return undefined;
}

type Member<K extends RouteKey, M extends keyof RouteEntry> = Routes[K] extends { readonly [P in M]: infer S extends TSchema } ? Static<S> : undefined;

export type RouteParams<K extends RouteKey> = Member<K, 'params'>;
export type RouteQuery<K extends RouteKey> = Member<K, 'querystring'>;
export type RouteBody<K extends RouteKey> = Member<K, 'body'>;
/** The reply of status 200. */
export type RouteReply<K extends RouteKey> = Member<K, 'reply'>;

/** A member that may be left out when the route has none, or when all of its own members are optional. */
type Part<Name extends string, T> = [T] extends [undefined] ? { [P in Name]?: never } : Partial<T> extends T ? { [P in Name]?: T } : { [P in Name]: T };

/** What one call of a route sends: its path members, its query and its body, each where the route has one. */
export type RouteRequest<K extends RouteKey> = Part<'params', RouteParams<K>> & Part<'query', RouteQuery<K>> & Part<'body', RouteBody<K>>;
