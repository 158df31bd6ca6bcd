// Live screen routes: the player page's socket, single frames, stop, and mouse/keyboard input.
import type { FastifyPluginAsync } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { Type } from '@sinclair/typebox';
import type WebSocket from 'ws';
import { HttpError } from './errors.ts';
import type { ScreenService } from '../screen/index.ts';
import { Viewer, type HubNotice } from '../screen/hub.ts';
import { clampQuality } from '../screen/ffmpegArgs.ts';
import { checkClick, checkInput } from '../screen/validate.ts';
import type { Display } from '../screen/displays.ts';

export const screenTexts = {
  noDisplay: 'No se detecta ninguna pantalla en el PC',
  inputFailed: 'No se pudo mover el raton o el teclado del PC',
  frameFailed: 'No se pudo capturar la pantalla del PC',
  badMessage: 'Mensaje del visor no valido',
} as const;

const streamQuery = Type.Object({
  token: Type.Optional(Type.String()),
  display: Type.Optional(Type.Integer({ minimum: 0, maximum: 64 })),
  width: Type.Optional(Type.Number()),
  fps: Type.Optional(Type.Number()),
  bitrate: Type.Optional(Type.Number()),
});

const frameQuery = Type.Object({
  token: Type.Optional(Type.String()),
  display: Type.Optional(Type.Integer({ minimum: 0, maximum: 64 })),
  t: Type.Optional(Type.String({ maxLength: 64 })),
});

const tokenOnly = Type.Object({ token: Type.Optional(Type.String()) });

/** A connection that has not answered a ping in this long is gone (a phone that lost its network). */
const heartbeatMs = 10_000;

export function screenRoutes(service: ScreenService): FastifyPluginAsync {
  return async (app) => {
    if (!app.hasDecorator('websocketServer')) {
      await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    }

    app.get('/api/screen/ws', { websocket: true, schema: { querystring: streamQuery } }, (socket: WebSocket, request) => {
      const query = request.query as { display?: number; width?: number; fps?: number; bitrate?: number };
      const quality = clampQuality(query);
      let viewer: Viewer | null = null;
      let closed = false;
      let wanted = false;
      let alive = true;
      service.sockets.add(socket);

      const notice = (n: HubNotice | { type: 'inputError'; message: string }) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(n));
      };
      const sink = {
        sendUnit: (data: Buffer) => {
          if (socket.readyState === socket.OPEN) socket.send(data, { binary: true });
        },
        bufferedAmount: () => socket.bufferedAmount,
        notice,
      };

      const resume = async () => {
        wanted = true;
        const display = await service.resolve(query.display);
        if (closed || !wanted) return;
        if (!display) {
          wanted = false;
          notice({ type: 'error', message: screenTexts.noDisplay });
          return;
        }
        if (viewer && !sameDisplay(viewer.display, display)) {
          service.hub.pause(viewer);
          viewer = null;
        }
        viewer ??= new Viewer(sink, display, quality);
        service.hub.resume(viewer);
      };
      const pause = () => {
        wanted = false;
        if (viewer) service.hub.pause(viewer);
      };
      const click = async (body: Record<string, unknown>) => {
        const checked = checkClick(body);
        if (!checked.ok) return notice({ type: 'inputError', message: checked.error });
        const display = viewer?.display ?? (await service.resolve(query.display));
        if (!display) return notice({ type: 'inputError', message: screenTexts.noDisplay });
        try {
          await service.input.click(display, checked.value.x, checked.value.y, checked.value.button);
        } catch (err) {
          request.log.warn({ err: (err as Error).message }, 'click failed');
          notice({ type: 'inputError', message: screenTexts.inputFailed });
        }
      };

      socket.on('message', (data: WebSocket.Data, isBinary: boolean) => {
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return notice({ type: 'inputError', message: screenTexts.badMessage });
        }
        if (!msg || typeof msg !== 'object') return;
        const m = msg as Record<string, unknown>;
        if (m.type === 'resume') void resume();
        else if (m.type === 'pause') pause();
        else if (m.type === 'click') void click(m);
      });
      socket.on('pong', () => (alive = true));
      const heartbeat = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, heartbeatMs);
      socket.on('close', () => {
        closed = true;
        service.sockets.delete(socket);
        clearInterval(heartbeat);
        pause();
      });
    });

    app.post('/api/screen/stop', { schema: { querystring: tokenOnly } }, async () => {
      await service.hub.stopAll();
      return { ok: true };
    });

    app.get('/api/screen/frame', { schema: { querystring: frameQuery } }, async (request, reply) => {
      const { display: index } = request.query as { display?: number };
      const display = await service.resolve(index);
      if (!display) throw new HttpError(503, screenTexts.noDisplay);
      let jpeg: Buffer;
      try {
        jpeg = await service.frame(display);
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'frame capture failed');
        throw new HttpError(503, screenTexts.frameFailed);
      }
      return reply
        .type('image/jpeg')
        .header('cache-control', 'no-store, no-cache, must-revalidate')
        .header('pragma', 'no-cache')
        .send(jpeg);
    });

    app.post('/api/input', { schema: { querystring: tokenOnly } }, async (request) => {
      const checked = checkInput(request.body);
      if (!checked.ok) throw new HttpError(400, checked.error);
      const cmd = checked.value;
      try {
        if (cmd.action === 'scroll') {
          // Scrolls go to the PC screen, the primary display.
          const display = await service.resolve(undefined);
          if (!display) throw new HttpError(503, screenTexts.noDisplay);
          await service.input.scroll(display, cmd.x, cmd.y, cmd.delta);
        } else if (cmd.action === 'key') {
          await service.input.key(cmd.key, cmd.mods);
        } else {
          await service.input.text(cmd.text);
        }
      } catch (err) {
        if (err instanceof HttpError) throw err;
        request.log.warn({ err: (err as Error).message }, 'input failed');
        throw new HttpError(503, screenTexts.inputFailed);
      }
      return { ok: true };
    });
  };
}

function sameDisplay(a: Display, b: Display): boolean {
  return a.index === b.index && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
