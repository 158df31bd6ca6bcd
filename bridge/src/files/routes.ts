// Routes of the files area: browsing, thumbnails, file streams, trash, recent exports.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { folderKey, thumbFolder } from '../auth/signedUrls.ts';
import { serve } from '../http/routeTable.ts';
import { UserFacingError } from '../errors.ts';
import { errorBody } from '../http/errors.ts';
import type { FilesService } from './service.ts';
import { pathOfExportId } from './exports.ts';
import { isPlayable } from './media.ts';
import { streamTexts, type ServedFile } from './stream.ts';
import { uploadRoutes } from './uploadRoutes.ts';

export const filesRouteTexts = {
  restoreFailed: 'No se pudo restaurar',
  missingFile: 'Falta el archivo: indica path o id',
  notInTrash: 'Ese archivo ya no está en la papelera',
} as const;

/** Aborted when the client goes before its reply is sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

async function sendThumb(reply: FastifyReply, jpeg: string) {
  // The address carries the file's mtime, so a changed file has a new address: cache for good.
  return reply
    .header('content-type', 'image/jpeg')
    .header('cache-control', 'private, max-age=31536000, immutable')
    .send(createReadStream(jpeg));
}

/**
 * A listing as the listing threads wrote it: a kept listing is sent as it is, to every client that
 * asks for it, so its schema serialises nothing (test apps parse and check it all the same).
 */
async function sendWritten(reply: FastifyReply, json: Buffer) {
  return reply.type('application/json; charset=utf-8').send(json);
}

async function sendFile(reply: FastifyReply, out: ServedFile) {
  if (out.status === 416) return reply.code(416).headers(out.headers).send(errorBody(416, streamTexts.range));
  // No body for HEAD and 304: Fastify then keeps the length the file would have.
  return reply.code(out.status).headers(out.headers).send(out.body);
}

const flag = (v: string | undefined) => v === '1' || v === 'true';

export function filesRoutes(files: FilesService): FastifyPluginAsync {
  return async (app) => {
    await app.register(uploadRoutes(files.uploads));

    serve(app, 'GET /api/fs/roots', async () => files.roots());

    serve(app, 'GET /api/fs/list', async (request, reply) => {
      // One signature for the folder and a few hours, once per listing: the addresses carry no
      // sign-in token, and the app adds each file's encoded path and version to it.
      const thumbs = (dir: string) => `/api/fs/thumb?${app.velkSigner.sign('/api/fs/thumb', folderKey(dir))}`;
      const { path, all, hidden, from, limit, of } = request.query;
      const body = await files.list(path, { all: flag(all), hidden: flag(hidden) }, { from, limit, of }, thumbs);
      return sendWritten(reply, body);
    });

    // No sign-in: the folder's signed address let it in, and it opens only what lies in that folder.
    serve(app, 'GET /api/fs/thumb', async (request, reply) => {
      const signedFor = request.signIn === undefined ? thumbFolder(request.query.path) : undefined;
      return sendThumb(reply, await files.thumb(request.query.path, clientGone(reply), signedFor));
    }, {
      // Signed per folder listed: opens the thumbnail of any file right in that folder.
      signedFor: (request) => thumbFolder(request.query.path),
    });

    serve(app, 'GET /api/fs/file', async (request, reply) => {
      const { path, id } = request.query;
      const file = path ? path : id ? pathOfExportId(id) : undefined;
      if (!file) throw new UserFacingError('invalid', filesRouteTexts.missingFile);
      return sendFile(reply, await files.file(file, request.raw));
    });

    serve(app, 'GET /api/fs/probe', async (request) => {
      const { path, id } = request.query;
      const file = path ? path : id ? pathOfExportId(id) : undefined;
      if (!file) throw new UserFacingError('invalid', filesRouteTexts.missingFile);
      return files.streams(file);
    });

    serve(app, 'POST /api/fs/delete', async (request) => files.trash.delete(request.body.paths));

    serve(app, 'POST /api/fs/restore', async (request) => {
      const result = await files.trash.restore(request.body.paths, request.body.conflict);
      // Nothing came back and nothing waits for the user's choice: an error, so the app does not announce a
      // restore that did not happen.
      const waiting = result.failed.some((f) => f.code === 'exists');
      if (result.restored.length === 0 && result.failed.length > 0 && !waiting) {
        throw new UserFacingError('conflict', `${filesRouteTexts.restoreFailed}: ${result.failed[0]!.reason}`);
      }
      return result;
    });

    serve(app, 'GET /api/fs/trash', async () => files.trash.info());

    serve(app, 'GET /api/fs/trash/items', async () => {
      // Signed per trashed video, like a folder's thumbnails: the address carries no sign-in token.
      const thumb = (id: string, deletedAt: number) =>
        `/api/fs/trash/thumb/${id}?v=${Math.round(deletedAt)}&${app.velkSigner.sign('/api/fs/trash/thumb/:id', id)}`;
      const items = await files.trash.items();
      return {
        items: items.map(({ id, ...item }) => {
          const video = isPlayable(item.name);
          return { ...item, video, ...(video ? { thumb: thumb(id, item.deletedAt) } : {}) };
        }),
      };
    });

    serve(
      app,
      'GET /api/fs/trash/thumb/:id',
      async (request, reply) => {
        // Only a file the trash recorded: its own folder is out of reach of every other route.
        const file = await files.trash.fileOf(request.params.id);
        if (!file) throw new UserFacingError('notFound', filesRouteTexts.notInTrash);
        return sendThumb(reply, await files.thumbs.get(file, clientGone(reply)));
      },
      { signedFor: (request) => request.params.id },
    );

    serve(app, 'POST /api/fs/trash/empty', async () => files.trash.empty());

    serve(app, 'GET /api/exports', async () => {
      const items = await files.exports();
      // Signed per video, like a folder's thumbnails: the address carries no sign-in token.
      const thumb = (id: string, mtime: number) =>
        `/api/exports/thumb/${id}?v=${Math.round(mtime)}&${app.velkSigner.sign('/api/exports/thumb/:id', id)}`;
      return { items: items.map((item) => ({ ...item, thumb: thumb(item.id, item.mtime) })) };
    });

    serve(
      app,
      'GET /api/exports/thumb/:id',
      async (request, reply) => sendThumb(reply, await files.thumb(pathOfExportId(request.params.id), clientGone(reply))),
      { signedFor: (request) => request.params.id },
    );
  };
}
