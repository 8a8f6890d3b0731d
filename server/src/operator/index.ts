import type { OperatorRoles } from '../console/operator-roles';
import { type ServerModule, service } from '../context';
import type { PushService } from '../documents/socket/hub';
import type { IdentityService } from '../identity';
import { systemStore } from '../rules/documents-service';
import { SettingError } from '../settings';
import {
  CLAIM_WAIT_MS,
  type Claim,
  type ClaimRecord,
  claimFile,
  tryClaim,
  waitFor,
} from './data-folder-claim';
import { OperatorEndpoint } from './endpoint';

const CLAIM_SERVICE = 'data-folder-claim';

function refusal(dataDir: string, holder: ClaimRecord): SettingError {
  if (holder.holder === 'server') {
    return new SettingError(
      `The data folder ${dataDir} is already used by another Lumora server (process ${holder.pid}).`,
    );
  }
  return new SettingError(
    `An operator command (process ${holder.pid}) has held the data folder ${dataDir} for over ${CLAIM_WAIT_MS / 1000} s; end it, or remove ${claimFile(dataDir)} if no such process runs.`,
  );
}

async function claimForServer(dataDir: string): Promise<Claim> {
  const first = tryClaim(dataDir, 'server');
  if (!('holder' in first)) return first;
  if (first.holder === 'server') throw refusal(dataDir, first);
  const later = await waitFor(() => {
    const attempt = tryClaim(dataDir, 'server');
    return 'holder' in attempt ? null : attempt;
  });
  if (!later) throw refusal(dataDir, first);
  return later;
}

/**
 * Holds the data folder for this server before anything opens it (so it runs first): a second server
 * is refused, and an operator command working on the folder alone is waited for. Released last on close.
 */
export const dataFolderModule: ServerModule = {
  name: 'data-folder',
  async register(app, ctx) {
    const claim = await claimForServer(ctx.settings.dataDir);
    ctx.services.set(CLAIM_SERVICE, claim);
    app.addHook('onClose', async () => claim.release());
  },
};

/** The operator commands' way into the running server (see `OperatorEndpoint`). */
export const operatorModule: ServerModule = {
  name: 'operator',
  async register(app, ctx) {
    const endpoint = new OperatorEndpoint(
      () => ({
        store: systemStore(ctx),
        identity: service<IdentityService>(ctx, 'identity'),
        operators: service<OperatorRoles>(ctx, 'operator-roles'),
        push: service<PushService>(ctx, 'push'),
        dataDir: ctx.settings.dataDir,
      }),
      ctx.log,
    );
    const port = await endpoint.listen();
    app.addHook('onClose', async () => endpoint.close());
    service<Claim>(ctx, CLAIM_SERVICE).publish(port, endpoint.token);
  },
};
