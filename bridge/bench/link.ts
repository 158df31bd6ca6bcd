// A slow link on loopback for the benchmarks: a TCP relay with a rate, a delay each way and jitter,
// counting the bytes it carries each way. No top-level await, so the journeys' loader takes it too.
import net from 'node:net';

export interface ShapedLink {
  port: number;
  /** Changed while it runs: the next bytes follow the new shape. */
  shape: Shape;
  /** Bytes carried so far: `down` from the target to the client, `up` the other way. */
  carried: { down: number; up: number };
  close(): void;
}

export interface Shape {
  /** Bytes a second each way; Infinity: no limit. */
  rate: number;
  delayMs: number;
  jitterMs: number;
}

/**
 * A TCP relay that behaves like a slow link with a deep queue: bytes leave one after the other at
 * `rate`, each arriving `delayMs` (± jitter, never out of order) after it left. The connections share
 * the link's rate each way, as they would a phone's. The queue is bounded (reading stops while 4 MB
 * wait), as a router's is.
 */
export function shapedLink(target: number, shape: Shape): Promise<ShapedLink> {
  const sockets = new Set<net.Socket>();
  const carried = { down: 0, up: 0 };
  // When each way of the link is free for the next bytes, whichever connection sends them.
  const freeAt = { down: 0, up: 0 };
  const pipe = (from: net.Socket, to: net.Socket, way: 'down' | 'up') => {
    let lastArrival = 0;
    let queued = 0;
    // One queue and one timer for its head: bytes arrive in the order they left.
    const queue: { chunk: Buffer; at: number }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const deliver = () => {
      timer = null;
      const now = performance.now();
      while (queue.length && queue[0].at <= now + 0.5) {
        const { chunk } = queue.shift()!;
        queued -= chunk.length;
        if (!to.destroyed) to.write(chunk);
      }
      if (queued <= 4 * 1024 * 1024 && from.isPaused()) from.resume();
      if (queue.length) timer = setTimeout(deliver, Math.max(0, queue[0].at - now));
      else if (ended) to.end();
    };
    // The other side's end arrives after its last bytes.
    let ended = false;
    from.on('end', () => {
      ended = true;
      if (!queue.length) to.end();
    });
    from.on('data', (chunk: Buffer) => {
      carried[way] += chunk.length;
      const now = performance.now();
      const leaves = Math.max(now, freeAt[way]) + (Number.isFinite(shape.rate) ? (chunk.length / shape.rate) * 1000 : 0);
      freeAt[way] = leaves;
      const at = Math.max(lastArrival, leaves + shape.delayMs + (Math.random() * 2 - 1) * shape.jitterMs);
      lastArrival = at;
      queued += chunk.length;
      if (queued > 4 * 1024 * 1024) from.pause();
      queue.push({ chunk, at });
      timer ??= setTimeout(deliver, Math.max(0, queue[0].at - now));
    });
  };
  const server = net.createServer((client) => {
    const up = net.connect(target, '127.0.0.1');
    client.setNoDelay(true);
    up.setNoDelay(true);
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        up.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    pipe(up, client, 'down');
    pipe(client, up, 'up');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        shape,
        carried,
        close() {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}
