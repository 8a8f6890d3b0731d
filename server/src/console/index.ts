import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Engine } from '../documents';
import type { PushService } from '../documents/socket/hub';
import type { IdentityService } from '../identity';
import type { Outbox } from '../mail';
import { auditOperatorCommits } from './audit';
import { logBans } from './ban-log';
import type { OperatorRoles } from './operator-roles';
import { registerConsoleRoutes } from './routes';

export { OperatorRoles } from './operator-roles';

export interface ConsoleDeps {
  engine: Engine;
  identity: IdentityService;
  operators: OperatorRoles;
  push: PushService;
  outbox: Outbox;
  log: FastifyBaseLogger;
}

/**
 * The operators' console: its HTTP interface, the audit log of every operator commit and the log of
 * the booking bans that start. The pages themselves are served with the app, under /console.
 */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): void {
  const { engine, identity, operators, push, outbox } = deps;
  const store = engine.store({ kind: 'system' });
  const warn = (message: string) => deps.log.warn(message);
  const audit = auditOperatorCommits({
    store,
    emailOf: (uid) => identity.find(uid)?.email ?? '',
    isOperator: (uid) => operators.isOperator(uid),
    warn,
  });
  const bans = logBans(store, warn);
  // Each node sees every commit of the store: the node that made one writes what follows from it.
  engine.onCommit((event) => {
    if (!event.local) return;
    audit(event);
    bans(event);
  });
  registerConsoleRoutes(app, { engine, identity, operators, push, outbox });
}
