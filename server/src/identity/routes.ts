/*
 * Binds the identity service and the e-mail codes to HTTP routes. A request passes the body limit,
 * then the session check where the route has one, then the field checks of its schema; the handler
 * passes the values on and shapes the answer. Failures thrown at any of these steps end in one
 * error handler, which turns them into refusals. The handlers hold no rules of their own, so
 * limits on attempts and checks of values belong in the services they call.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../client-address';
import { answerErrors } from '../http-errors';
import type { EmailCodes } from './email-codes';
import { IdentityFailure } from './errors';
import { bearerToken, noStore } from './http';
import { type IdentityService, publicUser } from './identity-service';
import { IdentityRequests, identityRefusal } from './requests';
import type { Session } from './sessions';

/**
 * Describes what the schema has already let through; the type itself checks nothing at run time.
 */
interface Credentials {
  email: string;
  password: string;
}

/** Every identity request is a few short texts; nothing larger is read, let alone parsed. */
export const MAX_BODY_BYTES = 16 * 1024;

/** The identity service's JSON interface under /v1/identity. Signed-in calls carry the session as a bearer token. */
export function registerIdentityRoutes(
  app: FastifyInstance,
  identity: IdentityService,
  codes: EmailCodes,
): void {
  // Registering a plugin gives the routes a scope of their own, so the hooks and the error handler
  // below do not touch the rest of the app.
  app.register(
    async (scope) => {
      // Must stand before the routes, because Fastify calls this hook only for routes added after
      // it. It overwrites any limit a route sets for itself.
      scope.addHook('onRoute', (route) => {
        route.bodyLimit = MAX_BODY_BYTES;
      });
      // Runs for refusals as well as for answers, so tokens and account data are marked as not to
      // be stored in either case.
      scope.addHook('onSend', async (_request, reply) => {
        noStore(reply);
      });
      scope.setErrorHandler(
        answerErrors({
          // Undefined means that the error is not one of the identity service's own, which leaves
          // it to the other cases below.
          known: (error) => (error instanceof IdentityFailure ? identityRefusal(error) : undefined),
          unavailable: {
            refusal: identityRefusal(new IdentityFailure('unavailable')),
            log: 'Identity request not stored',
          },
          tooLarge: {
            status: 413,
            code: 'invalid-argument',
            message: `A request to the identity service may carry at most ${MAX_BODY_BYTES / 1024} KiB.`,
          },
          unreadable: { code: 'invalid-argument', message: 'The request could not be read.' },
          // The error alone: bodies carry passwords and codes.
          failed: {
            refusal: identityRefusal(new IdentityFailure('internal')),
            log: 'Identity request failed',
          },
        }),
      );
      // A signed-in request's session is checked before its body, so a caller signed out hears so first.
      const sessions = new WeakMap<FastifyRequest, Session>();
      // Fastify runs this hook after parsing the body but before validating it. A body that is too
      // large or unreadable is therefore refused before the session is looked at, and a wrong
      // field only after it.
      const signedIn = {
        preValidation: async (request: FastifyRequest) => {
          // Keyed weakly by the request, so an entry can be collected along with it and needs no
          // cleaning up.
          sessions.set(request, identity.session(bearerToken(request)));
        },
      };
      // The cast holds only on routes that include `signedIn`; on others the map has no entry and
      // the result would be undefined.
      const session = (request: FastifyRequest) => sessions.get(request) as Session;
      // For routes that work with or without an account: a request without a token goes on with
      // null where `signedIn` would refuse it.
      const optionalSession = (request: FastifyRequest) => {
        const token = bearerToken(request);
        return token ? identity.sessions.find(token, Date.now()) : null;
      };
      // An unchecked cast, so the type given must match the schema on the same route.
      const fields = <T>(request: FastifyRequest) => request.body as T;

      // The client address goes along because the service limits some actions per client as well
      // as per account.
      scope.post('/accounts', IdentityRequests.register, async (request) => {
        const { email, password } = fields<Credentials>(request);
        return identity.register(email, password, clientAddress(request));
      });
      scope.post('/sessions', IdentityRequests.signIn, async (request) => {
        const { email, password } = fields<Credentials>(request);
        return identity.signIn(email, password, clientAddress(request));
      });
      // Does without `signedIn` on purpose of the result: a request that carries no token still
      // gets 204, as there is nothing left to end.
      scope.delete('/sessions/current', async (request, reply) => {
        const token = bearerToken(request);
        const current = token ? identity.sessions.find(token, Date.now()) : null;
        if (current) identity.signOut(current);
        return reply.code(204).send();
      });
      scope.get('/user', signedIn, async (request) => ({
        user: publicUser(identity.account(session(request))),
      }));
      // Both objects are route options merged into one. `signedIn` is spread last, so its hook
      // would win if the schema's options ever brought one of the same name.
      scope.patch('/user', { ...IdentityRequests.setDisplayName, ...signedIn }, async (request) => ({
        user: identity.setDisplayName(
          session(request),
          fields<{ displayName: string | null }>(request).displayName,
        ),
      }));
      scope.post('/user/email-verification', signedIn, async (request, reply) => {
        // Awaited before answering, so that a failure becomes a refusal and not a 204.
        await identity.sendEmailVerification(session(request));
        return reply.code(204).send();
      });
      scope.post(
        '/user/email-change',
        { ...IdentityRequests.changeEmail, ...signedIn },
        async (request, reply) => {
          const { newEmail } = fields<{ newEmail: string }>(request);
          // A 204 means that the change was requested; the account keeps its old address until the
          // link is followed.
          await identity.verifyBeforeUpdateEmail(session(request), newEmail);
          return reply.code(204).send();
        },
      );
      scope.post(
        '/user/reauthentication',
        { ...IdentityRequests.reauthenticate, ...signedIn },
        async (request, reply) => {
          const { email, password } = fields<Credentials>(request);
          // Answers no new token: the caller goes on with the session it sent.
          await identity.reauthenticate(session(request), email, password, clientAddress(request));
          return reply.code(204).send();
        },
      );
      scope.post(
        '/user/password',
        { ...IdentityRequests.setPassword, ...signedIn },
        async (request, reply) => {
          await identity.updatePassword(session(request), fields<{ password: string }>(request).password);
          return reply.code(204).send();
        },
      );
      // Open to callers without a session, since someone who forgot the password cannot sign in.
      // An address without an account is answered with 404.
      scope.post('/password-resets', IdentityRequests.resetPassword, async (request, reply) => {
        await identity.sendPasswordReset(fields<{ email: string }>(request).email, clientAddress(request));
        return reply.code(204).send();
      });
      // The client gets only the id and must send it back to `/user/phone` together with the code
      // from the SMS.
      scope.post(
        '/user/phone-verifications',
        { ...IdentityRequests.startPhoneVerification, ...signedIn },
        async (request) => ({
          verificationId: await identity.startPhoneVerification(
            session(request),
            fields<{ phoneNumber: string }>(request).phoneNumber,
            clientAddress(request),
          ),
        }),
      );
      // Answers the updated user, so the client need not fetch it again after linking the number.
      scope.post('/user/phone', { ...IdentityRequests.linkPhone, ...signedIn }, async (request) => {
        const { verificationId, code } = fields<{ verificationId: string; code: string }>(request);
        return { user: identity.linkPhone(session(request), verificationId, code) };
      });
      scope.post('/email-codes', IdentityRequests.sendEmailCode, async (request, reply) => {
        // The name stays `unknown` because its schema takes any value; `send` gets it unchecked,
        // along with the session if there is one.
        const { email, name } = fields<{ email: string; name?: unknown }>(request);
        await codes.send(email, name, {
          session: optionalSession(request),
          clientIp: clientAddress(request),
        });
        return reply.code(204).send();
      });
      // The schema guarantees two texts but not six digits, so `verify` has to cope with a code of
      // any length.
      scope.post('/email-codes/verification', IdentityRequests.verifyEmailCode, async (request) => {
        const { email, code } = fields<{ email: string; code: string }>(request);
        return codes.verify(email, code, {
          session: optionalSession(request),
          clientIp: clientAddress(request),
        });
      });
    },
    { prefix: '/v1/identity' },
  );
}
