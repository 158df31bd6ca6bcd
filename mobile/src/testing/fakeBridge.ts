// A fake bridge behind the global fetch for the app's component tests (jest-expo's own fetch is a stub): routes
// answer from handlers a test sets, and every request is recorded the way the assertions read it. Every JSON
// reply is checked against the contract's route table: one the bridge never sends fails the test it was
// given in (at `restore`, or after the test for a test that puts fetch back by itself).
import { createHash, createHmac } from 'node:crypto';
import type { ErrorCode } from '@velk/contract';
import { replyProblem } from './contractReplies';
import { TOKEN } from './memoryStore';

// Replies of the test running now that the bridge never sends.
let unsent: string[] = [];

/** The problems found since the last call, and none kept: the app project's setup runs it after every test. */
export function checkReplies(): void {
  failOn(takeReplyProblems());
}

export function takeReplyProblems(): string[] {
  const found = [...new Set(unsent)];
  unsent = [];
  return found;
}

function failOn(problems: string[]): void {
  if (problems.length > 0) throw new Error(`The fake bridge gave replies the bridge never sends:\n${problems.join('\n')}`);
}

export interface BridgeCall {
  url: string;
  origin: string;
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string>;
  token: string | null;
  /** Discovery asks for the health report without the JSON header; the app's own requests carry it. */
  discovery: boolean;
}

/**
 * An `Error` stands for a request that never reached the bridge; `text` is a reply that is not the bridge's
 * JSON (a proxy's page, a cut-off body), never checked against the contract.
 */
export type Reply = ({ status: number; body: unknown } | { status: number; text: string }) & { headers?: Record<string, string> } | Error;

export const json = (body: unknown, status = 200): Reply => ({ status, body });

/** A reply with its content's tag, as the bridge gives a read it may answer "unchanged" (304) next time. */
export const tagged = (body: unknown, tag: string): Reply => ({ status: 200, body, headers: { etag: tag } });

/** The bridge's "unchanged since the copy you hold". */
export const unchanged = (tag: string): Reply => ({ status: 304, text: '', headers: { etag: tag } });

// The code the bridge puts beside the text of a refusal that has no code of its own: its status's.
const codeOfStatus: Record<number, ErrorCode> = {
  400: 'invalid',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'notFound',
  409: 'conflict',
  413: 'tooLarge',
  429: 'tooMany',
  500: 'internal',
  502: 'upstream',
  503: 'unavailable',
};

/** A refusal or failure as the bridge sends it: the Spanish text and its code (by default, its status's). */
export const refusal = (error: string, status: number, code: ErrorCode = codeOfStatus[status] ?? (status >= 500 ? 'internal' : 'invalid')): Reply =>
  json({ error, code }, status);
export const text = (raw: string, status: number): Reply => ({ status, text: raw });

/**
 * The LAN probe's answer of the PC's bridge, which holds the sign-in of `token`: with the proof for the
 * probe's challenge, worked out as the bridge does it (node:crypto, not the app's code).
 */
export function provesLan(token: string = TOKEN): (call: BridgeCall) => Reply {
  return (call) => {
    const key = createHash('sha256').update(token).digest('hex');
    const mac = (value: string) => createHmac('sha256', key).update(value).digest('hex');
    const challenge = call.query.get('challenge');
    if (challenge === null || call.query.get('id') !== mac('velk lan id')) return json({ ok: true, account: true });
    const host = call.origin.replace(/^https?:\/\//, '').toLowerCase();
    return json({ ok: true, account: true, lanProof: mac(`velk lan proof\n${challenge}\n${host}`) });
  };
}

type Handler = (call: BridgeCall) => Reply | Promise<Reply>;

export interface FakeBridgeOptions {
  /** Leaves discovery requests out of `callsTo` and `count`, so they show the app's own requests only. */
  skipDiscovery?: boolean;
}

export interface FakeBridge {
  calls: BridgeCall[];
  /** Answers "METHOD /api/path" (query left out); the latest handler for a route wins. */
  on(route: string, handler: Handler | Reply): void;
  /** Makes the route fail like a PC that cannot be reached. */
  unreachable(route: string): void;
  callsTo(route: string): BridgeCall[];
  count(route: string): number;
  /** Puts the real fetch back; fails when a JSON reply given was one the bridge never sends. */
  restore(): void;
}

// The build-time address is empty in tests, so a load before the stored settings arrive is relative.
const RELATIVE_BASE = 'http://relativa.invalid';

export function fakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const handlers = new Map<string, Handler>();
  const calls: BridgeCall[] = [];
  const original = globalThis.fetch;
  const routeOf = (call: BridgeCall) => `${call.method} ${call.path}`;
  const callsTo = (route: string) =>
    calls.filter((call) => !(options.skipDiscovery && call.discovery) && routeOf(call) === route);
  globalThis.fetch = ((input: string, init: RequestInit = {}) => {
    const url = new URL(String(input), RELATIVE_BASE);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: BridgeCall = {
      url: String(input),
      origin: url.origin,
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers,
      token: headers['x-velk-token'] ?? null,
      discovery: headers['content-type'] === undefined,
    };
    calls.push(call);
    const handler = handlers.get(routeOf(call)) ?? (() => refusal('Ruta desconocida', 404));
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      Promise.resolve(handler(call)).then((reply) => {
        if (reply instanceof Error) reject(reply);
        else {
          if (!('text' in reply)) {
            const problem = replyProblem(call.method, call.path, reply.status, reply.body);
            if (problem !== undefined) unsent.push(problem);
          }
          const raw = 'text' in reply ? reply.text : JSON.stringify(reply.body);
          resolve({ status: reply.status, headers: new Headers(reply.headers ?? {}), text: async () => raw } as Response);
        }
      }, reject);
    });
  }) as typeof fetch;
  return {
    calls,
    on(route, handler) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    unreachable(route) {
      handlers.set(route, () => Promise.reject(new TypeError('Network request failed')));
    },
    callsTo,
    count: (route) => callsTo(route).length,
    restore() {
      globalThis.fetch = original;
      failOn(takeReplyProblems());
    },
  };
}
