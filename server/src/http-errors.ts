import { type ErrorBody, StoreError } from '@lumora/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFailure } from './database';
import { refusalOfInvalidRequest } from './request-schemas';

/** A refused request as HTTP answers it. Modules keep their own error types and say how each one is refused. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
  /** Whole seconds until the same request can succeed. */
  retryAfterSeconds?: number;
}

/** The one error body of the server: `{ error, message }`, and `retryAfter` where the caller must wait. */
export function errorBody(refusal: Refusal): ErrorBody {
  const body: ErrorBody = { error: refusal.code, message: refusal.message };
  if (refusal.retryAfterSeconds !== undefined) body.retryAfter = refusal.retryAfterSeconds;
  return body;
}

/** Answers a refusal; an error answer is never kept by a cache. */
export function sendError(reply: FastifyReply, refusal: Refusal): FastifyReply {
  reply.code(refusal.status).header('Cache-Control', 'no-store');
  if (refusal.retryAfterSeconds !== undefined) reply.header('Retry-After', String(refusal.retryAfterSeconds));
  return reply.send(errorBody(refusal));
}

/** How one group of routes refuses what goes wrong; the sentences are the group's own. */
export interface ErrorAnswers {
  /** The group's own errors as refusals; undefined for any other error. */
  known?(error: unknown): Refusal | undefined;
  /** A body larger than the route reads. */
  tooLarge: Refusal;
  /** Any other request the server cannot read (not JSON, a content type it does not take); its status is kept. */
  unreadable: Omit<Refusal, 'status'>;
  /** When nothing can be stored (a full disk): the refusal, and what the warning in the log says first. */
  unavailable?: { refusal: Refusal; log: string };
  /** Anything else: the refusal, and what the error line in the log says first (never the body: it may hold passwords). */
  failed: { refusal: Refusal; log: string };
}

const messageOf = (error: unknown) => String((error as Error | null)?.message);

/** The error handler of a group of routes: every refusal it answers has the one error body. */
export function answerErrors(answers: ErrorAnswers) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const known = answers.known?.(error);
    if (known) return sendError(reply, known);
    if (error.validation) return sendError(reply, refusalOfInvalidRequest(request, error));
    if (
      answers.unavailable &&
      (isStorageFailure(error) || (error instanceof StoreError && error.code === 'unavailable'))
    ) {
      request.log.warn(`${answers.unavailable.log}: ${messageOf(error)}`);
      return sendError(reply, answers.unavailable.refusal);
    }
    const status = error.statusCode;
    if (status === 413) return sendError(reply, answers.tooLarge);
    if (status && status < 500) return sendError(reply, { status, ...answers.unreadable });
    request.log.error(`${answers.failed.log}: ${messageOf(error)}`);
    return sendError(reply, answers.failed.refusal);
  };
}

/** How the server refuses on routes that have no error handler of their own. */
export const SERVER_ERRORS = answerErrors({
  tooLarge: { status: 413, code: 'invalid-argument', message: 'The request is too large.' },
  unreadable: { code: 'invalid-argument', message: 'The request could not be read.' },
  failed: {
    refusal: { status: 500, code: 'internal', message: 'The server failed; please try again.' },
    log: 'Request failed',
  },
});
