// A stand-in for Expo's push service on loopback: it records every request and answers the way the
// service does, with tickets per message, receipts per ticket, and failures a test asks for.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  at: number;
}

/** What one request gets instead of the normal answer: a status (with a retry-after), or a dropped connection. */
export type Failure = { status: number; retryAfter?: string } | 'drop';

export interface ExpoStandIn {
  /** The send address to give the bridge. */
  url: string;
  requests: RecordedPush[];
  sends(): RecordedPush[];
  receiptReads(): RecordedPush[];
  /** The next requests fail like this, in order, before the normal answers resume. */
  failNext(...failures: Failure[]): void;
  /** Tickets for this push token say the phone is gone. */
  ticketError(token: string, code: string): void;
  /** Receipts of messages to this push token say so. */
  receiptError(token: string, code: string): void;
  /** Resolves once `count` requests have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startExpoStandIn(): Promise<ExpoStandIn> {
  const requests: RecordedPush[] = [];
  const failures: Failure[] = [];
  const ticketErrors = new Map<string, string>();
  const receiptErrors = new Map<string, string>();
  /** Ticket id → the push token it was for. */
  const tickets = new Map<string, string>();
  let nextId = 1;
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      requests.push({ path: req.url ?? '', headers: req.headers, body, at: Date.now() });
      for (const w of [...waiters]) {
        if (requests.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
      const failure = failures.shift();
      if (failure === 'drop') {
        req.socket.destroy();
        return;
      }
      const reply = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(value));
      };
      if (failure) {
        reply(failure.status, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'stand-in failure' }] }, failure.retryAfter ? { 'retry-after': failure.retryAfter } : {});
        return;
      }
      if (req.method === 'POST' && req.url?.endsWith('/push/send')) {
        const messages = Array.isArray(body) ? (body as { to?: string }[]) : [body as { to?: string }];
        const data = messages.map((m) => {
          const to = String(m?.to ?? '');
          const code = ticketErrors.get(to);
          if (code) return { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: code } };
          const id = `ticket-${nextId++}`;
          tickets.set(id, to);
          return { status: 'ok', id };
        });
        reply(200, { data });
        return;
      }
      if (req.method === 'POST' && req.url?.endsWith('/push/getReceipts')) {
        const ids = ((body as { ids?: string[] })?.ids ?? []).filter((id) => tickets.has(id));
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const code = receiptErrors.get(tickets.get(id)!);
          data[id] = code ? { status: 'error', message: 'stand-in receipt error', details: { error: code } } : { status: 'ok' };
        }
        reply(200, { data });
        return;
      }
      reply(404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests,
    sends: () => requests.filter((r) => r.path.endsWith('/push/send')),
    receiptReads: () => requests.filter((r) => r.path.endsWith('/push/getReceipts')),
    failNext: (...more) => failures.push(...more),
    ticketError: (token, code) => ticketErrors.set(token, code),
    receiptError: (token, code) => receiptErrors.set(token, code),
    waitFor: (count, timeoutMs = 5_000) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`expected ${count} push requests, got ${requests.length}`)), timeoutMs);
            waiters.push({
              count,
              resolve: () => {
                clearTimeout(timer);
                resolve();
              },
            });
          }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
