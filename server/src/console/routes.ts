/*
 * Serves the operator console over HTTP: the signed-in operator, named actions, a search for
 * recipients, and a month's report as JSON or CSV. Each handler first turns the bearer token into
 * an operator's uid, and that uid then governs the rest of the request. Reads go through one
 * shared system store and are cut down document by document to what the rules show that operator,
 * while actions get a store bound to the operator. Handlers throw instead of building error
 * replies; refusalOf maps what they throw to a status, a code and a message.
 */
import {
  CONSOLE_API,
  ConsoleCollections,
  type Fields,
  type QueryDocumentSnapshot,
  type Store,
  StoreError,
} from '@lumora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Engine, ReadDecision } from '../documents';
import type { PushService } from '../documents/socket/hub';
import { answerErrors } from '../http-errors';
import { IdentityFailure, type IdentityService } from '../identity';
import { bearerToken, body, noStore } from '../identity/http';
import { identityRefusal } from '../identity/requests';
import type { Outbox } from '../mail';
import { OperatorError } from '../operator/operator-error';
import { readAsOperator } from '../rules/operator-rules';
import { isAction, runAction } from './actions';
import { checkMonth, MonthError, monthReport, type RideRecord, ridesCsv } from './month-report';
import type { OperatorRoles } from './operator-roles';
import { findRecipients } from './recipients';

/**
 * push may be null; it is handed to the actions as it is, so an action has to cope with having no
 * push service.
 */
export interface ConsoleRouteDeps {
  engine: Engine;
  identity: IdentityService;
  operators: OperatorRoles;
  push: PushService | null;
  outbox: Outbox;
}

/**
 * Carries its own status and code, so a handler can stop with a throw at any depth and refusalOf
 * answers it unchanged.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The console's refusals: its own, the identity service's, an operator's command and the rules'. */
function refusalOf(error: unknown) {
  if (error instanceof Refusal) return { status: error.status, code: error.code, message: error.message };
  if (error instanceof IdentityFailure) return identityRefusal(error);
  if (error instanceof OperatorError || error instanceof MonthError)
    return { status: 400, code: 'refused', message: error.message };
  if (error instanceof StoreError) {
    // Two store codes have a status of their own and the rest answer 400; the body keeps the
    // store's code, so a client can still tell them apart.
    const status = error.code === 'permission-denied' ? 403 : error.code === 'not-found' ? 404 : 400;
    return { status, code: error.code, message: error.message };
  }
  // An error of another kind is no known refusal; undefined leaves it to the other cases given to
  // answerErrors.
  return undefined;
}

const UNREADABLE = { code: 'invalid-argument', message: 'The request could not be read.' };

/** The fields of a document the rules show an operator, or null. */
function operatorView(decision: ReadDecision, data: Fields): Fields | null {
  if (decision === false) return null;
  // A decision is false, 'all' or a list of field names. With the list name and email, a record
  // holding name and phone comes out with name alone: hasOwn keeps an absent field absent instead
  // of adding it as undefined.
  if (decision === 'all') return data;
  return Object.fromEntries(decision.filter((f) => Object.hasOwn(data, f)).map((f) => [f, data[f]]));
}

/**
 * The console's HTTP interface under /v1/console, for operator sessions only. Actions run as the
 * operator, so the access rules judge each write; reports that read whole collections read past the
 * engine's client limits and keep to what the rules let an operator see.
 */
export function registerConsoleRoutes(app: FastifyInstance, deps: ConsoleRouteDeps): void {
  // Not bound to any operator, so whatever is read through it must pass through seen before it
  // leaves a handler.
  const system = deps.engine.store({ kind: 'system' });

  // Every handler calls this before anything else. A valid session is not enough: an account
  // without the operator role gets 403.
  function operatorOf(request: FastifyRequest): string {
    const session = deps.identity.session(bearerToken(request));
    if (!deps.operators.isOperator(session.uid)) {
      throw new Refusal(403, 'permission-denied', 'This account is not an operator of the console.');
    }
    return session.uid;
  }

  // Takes the operator and collection first and returns a function of one document, the shape that
  // both findRecipients and map expect.
  const seen = (uid: string, collection: string) => (doc: QueryDocumentSnapshot) =>
    operatorView(
      readAsOperator({ caller: { kind: 'user', uid }, collection, id: doc.id, data: doc.data() }),
      doc.data(),
    );

  // Rides the rules hide are dropped, and the others carry only their visible fields, so the
  // report and the CSV are built from the same filtered records.
  async function rides(uid: string): Promise<RideRecord[]> {
    const visible = seen(uid, 'rides');
    const out: RideRecord[] = [];
    for (const doc of (await system.collection('rides').get()).docs) {
      const data = visible(doc);
      if (data) out.push({ id: doc.id, data });
    }
    return out;
  }

  app.register(
    async (scope) => {
      // Fastify keeps hooks and error handlers set on a scope to that scope, so these apply to the
      // console's routes and not to the rest of the server.
      scope.addHook('onSend', async (_request, reply) => {
        noStore(reply);
      });
      scope.setErrorHandler(
        answerErrors({
          known: refusalOf,
          tooLarge: { status: 413, ...UNREADABLE },
          unreadable: UNREADABLE,
          failed: {
            refusal: {
              status: 500,
              code: 'internal',
              message: 'The console request failed; please try again.',
            },
            log: 'Console request failed',
          },
        }),
      );

      scope.get('/me', async (request) => {
        const uid = operatorOf(request);
        return { uid, email: deps.identity.find(uid)?.email ?? '' };
      });

      // 64 KiB is 65536 bytes, well below the 12 MiB the server allows elsewhere; a larger body is
      // answered with 413.
      scope.post('/actions/:name', { bodyLimit: 64 * 1024 }, async (request) => {
        const uid = operatorOf(request);
        const { name } = request.params as { name: string };
        // Checked after operatorOf, so other accounts get 403 whether or not the action exists.
        if (!isAction(name)) throw new Refusal(404, 'not-found', `The console has no action "${name}".`);
        const store: Store = deps.engine.store({ kind: 'user', uid });
        const services = {
          store,
          identity: deps.identity,
          operators: deps.operators,
          push: deps.push,
          outbox: deps.outbox,
        };
        return runAction(services, name, body(request), uid);
      });

      scope.get('/recipients', async (request) => {
        const uid = operatorOf(request);
        const { q } = request.query as { q?: unknown };
        // A missing q, or one given twice and parsed as an array, becomes an empty search, which
        // finds nobody.
        return { found: await findRecipients(system, typeof q === 'string' ? q : '', seen(uid, 'users')) };
      });

      scope.get('/months/:month', async (request) => {
        const uid = operatorOf(request);
        // Checked before any collection is read, so a refused month costs no full read.
        const { month, timeZone } = checkMonth(
          (request.params as { month: string }).month,
          (request.query as { tz?: unknown }).tz,
        );
        // A hidden ban gives null and a ban without the field gives undefined; both add nothing to
        // the list.
        const bans = (await system.collection(ConsoleCollections.bans).get()).docs
          .map(seen(uid, ConsoleCollections.bans))
          .flatMap((data) => (data?.bannedAt === undefined ? [] : [data.bannedAt]));
        return monthReport(await rides(uid), bans, month, timeZone);
      });

      scope.get('/months/:month/rides.csv', async (request, reply) => {
        const uid = operatorOf(request);
        const { month, timeZone } = checkMonth(
          (request.params as { month: string }).month,
          (request.query as { tz?: unknown }).tz,
        );
        // The file name uses the month that checkMonth returned, not the text of the path.
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="lumora-rides-${month}.csv"`)
          .send(ridesCsv(await rides(uid), month, timeZone));
      });
    },
    { prefix: CONSOLE_API },
  );
}
