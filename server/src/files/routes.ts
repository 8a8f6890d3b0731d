import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFailure } from '../database';
import { bearerToken } from '../identity/http';
import { FilePathError, parseFilePath } from './file-paths';
import { type FileStore, QuotaExceeded } from './file-store';
import { pictureType } from './picture-type';

export const FILES_PREFIX = '/v1/files/';
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Who holds a bearer token; null for nobody. */
export type VerifyToken = (token: string) => Promise<string | null>;

function refuse(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error, message });
}

function requestedPath(request: FastifyRequest): string {
  return (request.params as { '*': string })['*'];
}

/** The bytes, or null when an upload to the same path replaced them a moment ago. */
async function readStoredFile(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function downloadPath(filePath: string, token: string): string {
  return `${FILES_PREFIX}${filePath}?token=${token}`;
}

/** PUT uploads a picture to a path of the table (its owner only); GET with the path's token downloads it. */
export function registerFileRoutes(app: FastifyInstance, files: FileStore, verifyToken: VerifyToken): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
      (_request, bytes, done) => done(null, bytes),
    );
    scope.setErrorHandler((error: { code?: string; statusCode?: number }, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return refuse(reply, 413, 'too-large', 'A picture may be at most 10 MiB.');
      }
      if (error instanceof QuotaExceeded) return refuse(reply, 403, 'quota-exceeded', error.message);
      if (isStorageFailure(error)) {
        reply.log.warn(`Picture not stored: ${String((error as Error).message)}`);
        return refuse(
          reply,
          503,
          'unavailable',
          'The server has no room for the picture at the moment; try again later.',
        );
      }
      if (error.statusCode && error.statusCode < 500)
        return refuse(reply, error.statusCode, 'bad-request', 'Bad request.');
      reply.log.error(`File store failed: ${String((error as Error).message)}`);
      return refuse(reply, 500, 'internal', 'The file could not be stored.');
    });

    scope.put(
      `${FILES_PREFIX}*`,
      {
        // Checked before the body is read, so a refused upload costs nothing.
        onRequest: async (request, reply) => {
          let ownerUid: string;
          try {
            ownerUid = parseFilePath(requestedPath(request)).ownerUid;
          } catch (error) {
            if (error instanceof FilePathError) return refuse(reply, 400, 'invalid-path', error.message);
            throw error;
          }
          const token = bearerToken(request);
          const uid = token ? await verifyToken(token) : null;
          if (!uid) return refuse(reply, 401, 'unauthenticated', 'Sign in to upload a picture.');
          if (uid !== ownerUid)
            return refuse(reply, 403, 'permission-denied', 'You may upload only to your own files.');
        },
      },
      async (request, reply) => {
        const filePath = requestedPath(request);
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = await pictureType(bytes);
        if (!contentType)
          return refuse(reply, 415, 'not-a-picture', 'Only JPEG, PNG and WebP pictures can be uploaded.');
        const { ownerUid } = parseFilePath(filePath);
        const token = files.save(filePath, ownerUid, bytes, contentType);
        return reply.header('Cache-Control', 'no-store').send({
          path: filePath,
          downloadPath: downloadPath(filePath, token),
          contentType,
          size: bytes.byteLength,
        });
      },
    );

    scope.get(`${FILES_PREFIX}*`, async (request, reply) => {
      const { token } = request.query as { token?: unknown };
      const found =
        typeof token === 'string' && token.length > 0 ? files.open(requestedPath(request), token) : null;
      const bytes = found && (await readStoredFile(found.file));
      if (!found || !bytes) return refuse(reply, 404, 'not-found', 'No such file.');
      return reply
        .type(found.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    });
  });
}
