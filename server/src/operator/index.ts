import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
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
import type { OperatorServices } from './operator-services';

export type { Claim } from './data-folder-claim';
export type { OperatorServices } from './operator-services';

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
 * Holds the data folder for this server before anything opens it: a second server is refused, and an
 * operator command working on the folder alone is waited for. Released last on close.
 */
export async function claimDataFolder(app: FastifyInstance, dataDir: string): Promise<Claim> {
  const claim = await claimForServer(dataDir);
  app.addHook('onClose', async () => claim.release());
  return claim;
}

/** The operator commands' way into the running server (see `OperatorEndpoint`), named in the claim. */
export async function openOperatorEndpoint(
  app: FastifyInstance,
  services: OperatorServices,
  claim: Claim,
  log: FastifyBaseLogger,
): Promise<void> {
  const endpoint = new OperatorEndpoint(services, log);
  const port = await endpoint.listen();
  app.addHook('onClose', async () => endpoint.close());
  claim.publish(port, endpoint.token);
}
