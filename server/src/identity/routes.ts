import { StoreError } from '@lumora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../client-address';
import { isStorageFailure } from '../database';
import type { EmailCodes } from './email-codes';
import { IdentityFailure } from './errors';
import { bearerToken, body, failureReply, noStore } from './http';
import { type IdentityService, publicUser } from './identity-service';

/** Every identity request is a few short texts; nothing larger is read, let alone parsed. */
export const MAX_BODY_BYTES = 16 * 1024;

/** The identity service's JSON interface under /v1/identity. Signed-in calls carry the session as a bearer token. */
export function registerIdentityRoutes(
  app: FastifyInstance,
  identity: IdentityService,
  codes: EmailCodes,
): void {
  app.register(
    async (scope) => {
      scope.addHook('onRoute', (route) => {
        route.bodyLimit = MAX_BODY_BYTES;
      });
      scope.addHook('onSend', async (_request, reply) => {
        noStore(reply);
      });
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof IdentityFailure) return failureReply(reply, error);
        if (isStorageFailure(error) || (error instanceof StoreError && error.code === 'unavailable')) {
          request.log.warn(`Identity request not stored: ${(error as Error).message}`);
          return failureReply(reply, new IdentityFailure('unavailable'));
        }
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413) {
          return reply.code(413).send({
            error: 'invalid-argument',
            message: `A request to the identity service may carry at most ${MAX_BODY_BYTES / 1024} KiB.`,
          });
        }
        if (status && status < 500) {
          return reply
            .code(status)
            .send({ error: 'invalid-argument', message: 'The request could not be read.' });
        }
        // The error alone: bodies carry passwords and codes.
        request.log.error(`Identity request failed: ${(error as Error).message}`);
        return reply
          .code(500)
          .send({ error: 'internal', message: 'The identity service failed; please try again.' });
      });
      const session = (request: FastifyRequest) => identity.session(bearerToken(request));
      const optionalSession = (request: FastifyRequest) => {
        const token = bearerToken(request);
        return token ? identity.sessions.find(token, Date.now()) : null;
      };

      scope.post('/accounts', async (request) => {
        const { email, password } = body(request);
        return identity.register(email, password, clientAddress(request));
      });
      scope.post('/sessions', async (request) => {
        const { email, password } = body(request);
        return identity.signIn(email, password, clientAddress(request));
      });
      scope.delete('/sessions/current', async (request, reply) => {
        const token = bearerToken(request);
        const current = token ? identity.sessions.find(token, Date.now()) : null;
        if (current) identity.signOut(current);
        return reply.code(204).send();
      });
      scope.get('/user', async (request) => ({ user: publicUser(identity.account(session(request))) }));
      scope.patch('/user', async (request) => ({
        user: identity.setDisplayName(session(request), body(request).displayName),
      }));
      scope.post('/user/email-verification', async (request, reply) => {
        await identity.sendEmailVerification(session(request));
        return reply.code(204).send();
      });
      scope.post('/user/email-change', async (request, reply) => {
        await identity.verifyBeforeUpdateEmail(session(request), body(request).newEmail);
        return reply.code(204).send();
      });
      scope.post('/user/reauthentication', async (request, reply) => {
        const { email, password } = body(request);
        await identity.reauthenticate(session(request), email, password, clientAddress(request));
        return reply.code(204).send();
      });
      scope.post('/user/password', async (request, reply) => {
        await identity.updatePassword(session(request), body(request).password);
        return reply.code(204).send();
      });
      scope.post('/password-resets', async (request, reply) => {
        await identity.sendPasswordReset(body(request).email, clientAddress(request));
        return reply.code(204).send();
      });
      scope.post('/user/phone-verifications', async (request) => ({
        verificationId: await identity.startPhoneVerification(
          session(request),
          body(request).phoneNumber,
          clientAddress(request),
        ),
      }));
      scope.post('/user/phone', async (request) => {
        const { verificationId, code } = body(request);
        return { user: identity.linkPhone(session(request), verificationId, code) };
      });
      scope.post('/email-codes', async (request, reply) => {
        const { email, name } = body(request);
        await codes.send(email, name, {
          session: optionalSession(request),
          clientIp: clientAddress(request),
        });
        return reply.code(204).send();
      });
      scope.post('/email-codes/verification', async (request) => {
        const { email, code } = body(request);
        return codes.verify(email, code, {
          session: optionalSession(request),
          clientIp: clientAddress(request),
        });
      });
    },
    { prefix: '/v1/identity' },
  );
}
