// Live screen routes: the player page's socket, single frames, stop, and mouse/keyboard input.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { Type } from '@sinclair/typebox';
import type WebSocket from 'ws';
import { HttpError } from './errors.ts';
import type { ScreenService } from '../screen/index.ts';
import { captureFrame, runInput, runViewerSession, ScreenError, type StreamParams } from '../screen/session.ts';
import { checkInput } from '../screen/validate.ts';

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

/** Who a viewer is: one per sign-in (the auth hook has checked the token already); never the token itself. */
function viewerOwner(request: FastifyRequest): string | undefined {
  const header = request.headers['x-velk-token'];
  const token = typeof header === 'string' && header !== '' ? header : (request.query as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? createHash('sha256').update(token).digest('base64url') : undefined;
}

async function userFacing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ScreenError) throw new HttpError(err.status, err.message);
    throw err;
  }
}

export function screenRoutes(service: ScreenService): FastifyPluginAsync {
  return async (app) => {
    if (!app.hasDecorator('websocketServer')) {
      await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    }

    // The app's auth hook has checked the token (query member) before the upgrade.
    app.get('/api/screen/ws', { websocket: true, schema: { querystring: streamQuery } }, (socket: WebSocket, request) => {
      runViewerSession(service, socket, request.query as StreamParams, request.log, viewerOwner(request));
    });

    app.post('/api/screen/stop', { schema: { querystring: tokenOnly } }, async () => {
      await service.hub.stopAll();
      return { ok: true };
    });

    app.get('/api/screen/frame', { schema: { querystring: frameQuery } }, async (request, reply) => {
      const { display } = request.query as { display?: number };
      const jpeg = await userFacing(() => captureFrame(service, display, request.log));
      return reply
        .type('image/jpeg')
        .header('cache-control', 'no-store, no-cache, must-revalidate')
        .header('pragma', 'no-cache')
        .send(jpeg);
    });

    app.post('/api/input', { schema: { querystring: tokenOnly } }, async (request) => {
      const checked = checkInput(request.body);
      if (!checked.ok) throw new HttpError(400, checked.error);
      await userFacing(() => runInput(service, checked.value, request.log));
      return { ok: true };
    });
  };
}
