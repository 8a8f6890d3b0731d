/*
 * Takes uploaded pictures and serves them again under one URL prefix. An upload first passes a
 * hook that checks its path and its bearer token; then its bytes decide the picture type, and the
 * store hands back a token that goes into the download path of the answer. A download is let in by
 * that token alone, with no sign-in. Errors thrown on the way end in one handler that holds for
 * these routes only.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerErrors, type Refusal, sendError } from '../http-errors';
import { bearerToken } from '../identity/http';
import { requestSchema } from '../request-schemas';
import { FilePathError, parseFilePath } from './file-paths';
import { type FileStore, QuotaExceeded } from './file-store';
import { pictureType } from './picture-type';

export const FILES_PREFIX = '/v1/files/';
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Who holds a bearer token; null for nobody. */
export type VerifyToken = (token: string) => Promise<string | null>;

function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return sendError(reply, { status, code, message });
}

/**
 * One answer for a missing or empty token, for a path and token the store does not open, and for
 * bytes that are gone, so a caller cannot tell these cases apart.
 */
const NO_SUCH_FILE: Refusal = { status: 404, code: 'not-found', message: 'No such file.' };

/** A download names its file by its path and the token its upload answered. */
const DOWNLOAD = requestSchema({
  querystring: {
    token: {
      schema: { type: 'string', minLength: 1, description: 'The download token of the path.' },
      refusal: NO_SUCH_FILE,
    },
  },
});

/**
 * The wildcard holds what follows the prefix: `/v1/files/a/b.jpg` gives `a/b.jpg`.
 */
function requestedPath(request: FastifyRequest): string {
  return (request.params as { '*': string })['*'];
}

function downloadPath(filePath: string, token: string): string {
  return `${FILES_PREFIX}${filePath}?token=${token}`;
}

/** PUT uploads a picture to a path of the table (its owner only); GET with the path's token downloads it. */
export function registerFileRoutes(app: FastifyInstance, files: FileStore, verifyToken: VerifyToken): void {
  app.register(async (scope) => {
    // Fastify's built-in parsers would take JSON and plain text ahead of the catch-all; with them
    // gone, a body of either type arrives as a Buffer too.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
      (_request, bytes, done) => done(null, bytes),
    );
    scope.setErrorHandler(
      answerErrors({
        known: (error) =>
          error instanceof QuotaExceeded
            ? { status: 403, code: 'quota-exceeded', message: error.message }
            : undefined,
        tooLarge: { status: 413, code: 'too-large', message: 'A picture may be at most 10 MiB.' },
        unavailable: {
          refusal: {
            status: 503,
            code: 'unavailable',
            message: 'The server has no room for the picture at the moment; try again later.',
          },
          log: 'Picture not stored',
        },
        unreadable: { code: 'bad-request', message: 'Bad request.' },
        failed: {
          refusal: { status: 500, code: 'internal', message: 'The file could not be stored.' },
          log: 'File store failed',
        },
      }),
    );

    scope.put(
      `${FILES_PREFIX}*`,
      {
        // Checked before the body is read, so a refused upload costs nothing.
        onRequest: async (request, reply) => {
          let ownerUid: string;
          try {
            ownerUid = parseFilePath(requestedPath(request)).ownerUid;
          } catch (error) {
            // A hook that returns the reply it has sent ends the request, so the route handler
            // does not run.
            if (error instanceof FilePathError) return refuse(reply, 400, 'invalid-path', error.message);
            throw error;
          }
          const token = bearerToken(request);
          // No token and a token of nobody end alike, as 401, before the owner is compared.
          const uid = token ? await verifyToken(token) : null;
          if (!uid) return refuse(reply, 401, 'unauthenticated', 'Sign in to upload a picture.');
          if (uid !== ownerUid)
            return refuse(reply, 403, 'permission-denied', 'You may upload only to your own files.');
        },
      },
      async (request, reply) => {
        const filePath = requestedPath(request);
        // A request without a body has nothing parsed; the empty buffer has no picture type, so it
        // ends as 415.
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // The content type the client sent is not consulted: the bytes decide what is stored and
        // later served.
        const contentType = await pictureType(bytes);
        if (!contentType)
          return refuse(reply, 415, 'not-a-picture', 'Only JPEG, PNG and WebP pictures can be uploaded.');
        // The hook has already parsed this same path, so a malformed one does not get this far.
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

    scope.get(`${FILES_PREFIX}*`, DOWNLOAD, async (request, reply) => {
      const { token } = request.query as { token: string };
      const found = files.open(requestedPath(request), token);
      const bytes = found && (await found.read());
      if (!found || !bytes) return sendError(reply, NO_SUCH_FILE);
      // `nosniff` holds the browser to the type found at upload, and the policy keeps the answer
      // from loading or running anything if opened as a page. 86400 seconds let the browser's own
      // cache, but no shared one, keep it for a day.
      return reply
        .type(found.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    });
  });
}
