import { type ServerModule, service } from '../context';
import type { PushService } from '../documents/socket/hub';
import type { IdentityService } from '../identity';
import { documentEngine, systemStore } from '../rules/documents-service';
import { auditOperatorCommits } from './audit';
import { logBans } from './ban-log';
import type { OperatorRoles } from './operator-roles';
import { registerConsoleRoutes } from './routes';

/**
 * The operators' console: its HTTP interface, the audit log of every operator commit and the log of
 * the booking bans that start. The pages themselves are served with the app, under /console.
 */
export const consoleModule: ServerModule = {
  name: 'console',
  register(app, ctx) {
    const engine = documentEngine(ctx);
    const identity = service<IdentityService>(ctx, 'identity');
    const operators = service<OperatorRoles>(ctx, 'operator-roles');
    const store = systemStore(ctx);
    const warn = (message: string) => ctx.log.warn(message);
    engine.onCommit(
      auditOperatorCommits({
        store,
        emailOf: (uid) => identity.find(uid)?.email ?? '',
        isOperator: (uid) => operators.isOperator(uid),
        warn,
      }),
    );
    engine.onCommit(logBans(store, warn));
    registerConsoleRoutes(app, {
      engine,
      identity,
      operators,
      push: () => (ctx.services.get('push') as PushService | undefined) ?? null,
      dataDir: ctx.settings.dataDir,
    });
  },
};
