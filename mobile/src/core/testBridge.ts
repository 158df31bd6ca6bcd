// Real loopback HTTP servers that stand in for the bridge in the core tests. Their JSON replies are checked
// against the contract's route table, so a test fails (at `close`) when it answers with a shape the bridge
// never sends; `rawReply` is for what is not the bridge's JSON on purpose (a proxy's page, a broken body).
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { replyProblem } from '../testing/contractReplies';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export interface TestBridge {
  url: string;
  seen: SeenRequest[];
  /** Stops the server; fails when a JSON reply given was one the bridge never sends. */
  close(): Promise<void>;
}

const unsent = new WeakMap<object, string[]>();

type Handler = (req: SeenRequest, res: ServerResponse) => void;

/** A JSON reply of the bridge, checked against the route of the request it answers. */
export function reply(res: ServerResponse, status: number, body: unknown): void {
  const request = res.req;
  const problem = replyProblem(request.method ?? 'GET', (request.url ?? '').split('?')[0], status, body);
  if (problem !== undefined) unsent.get(res)?.push(problem);
  rawReply(res, status, JSON.stringify(body));
}

/** Any reply at all, unchecked: for what is not the bridge's JSON on purpose. */
export function rawReply(res: ServerResponse, status: number, text: string, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(text);
}

export async function startBridge(handler: Handler, host = '127.0.0.1', port = 0): Promise<TestBridge> {
  const seen: SeenRequest[] = [];
  const problems: string[] = [];
  const server = createServer((req, res) => {
    unsent.set(res, problems);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: performance.now(),
      };
      seen.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${bound}`,
    seen,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      if (problems.length > 0) throw new Error(`The test bridge gave replies the bridge never sends:\n${[...new Set(problems)].join('\n')}`);
    },
  };
}

/** An address on which nothing listens: a server is bound, noted and closed again. */
export async function deadAddress(host = '127.0.0.1'): Promise<string> {
  const bridge = await startBridge(() => undefined, host);
  await bridge.close();
  return bridge.url;
}

/** Whether a request is the LAN probe (GET /api/auth/status, with or without its challenge). */
export function isProbe(req: SeenRequest): boolean {
  return req.path.split('?')[0] === '/api/auth/status';
}

/**
 * The LAN probe's answer of a bridge that holds the sign-ins of `tokens`: with the proof for the challenge
 * when the probe names one of them, worked out as the bridge does (node:crypto, not the app's code).
 */
export function probeAnswer(req: SeenRequest, tokens: readonly string[] = ['tok-1', 'tok-2', 'secreto']): { ok: true; account: true; lanProof?: string } {
  const query = new URLSearchParams(req.path.split('?')[1] ?? '');
  const challenge = query.get('challenge');
  const id = query.get('id');
  for (const token of tokens) {
    const key = createHash('sha256').update(token).digest('hex');
    const mac = (text: string) => createHmac('sha256', key).update(text).digest('hex');
    if (challenge !== null && id === mac('velk lan id')) {
      const host = String(req.headers.host ?? '').toLowerCase().replace(/:80$/, '');
      return { ok: true, account: true, lanProof: mac(`velk lan proof\n${challenge}\n${host}`) };
    }
  }
  return { ok: true, account: true };
}
