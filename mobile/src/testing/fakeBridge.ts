// A fake bridge behind the global fetch for the app's component tests (jest-expo's own fetch is a stub): routes
// answer from handlers a test sets, and every request is recorded the way the assertions read it.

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

/** An `Error` stands for a request that never reached the bridge; `text` is a reply that is not JSON. */
export type Reply = { status: number; body: unknown } | { status: number; text: string } | Error;

export const json = (body: unknown, status = 200): Reply => ({ status, body });
export const text = (raw: string, status: number): Reply => ({ status, text: raw });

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
    const handler = handlers.get(routeOf(call)) ?? (() => json({ error: 'Ruta desconocida' }, 404));
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      Promise.resolve(handler(call)).then((reply) => {
        if (reply instanceof Error) reject(reply);
        else {
          const raw = 'text' in reply ? reply.text : JSON.stringify(reply.body);
          resolve({ status: reply.status, text: async () => raw } as Response);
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
    },
  };
}
