import type { Store } from '@lumora/protocol';
import type { OperatorRoles } from '../console/operator-roles';
import type { PushService } from '../documents/socket/hub';
import type { IdentityService } from '../identity';
import type { Outbox } from '../mail';

/** What the operator commands work with, in the running server or in the command's own process. */
export interface OperatorServices {
  store: Store;
  identity: IdentityService;
  /** Which accounts are operators of the console. */
  operators: OperatorRoles;
  /** Only a running server has open apps to push to. */
  push: PushService | null;
  outbox: Outbox;
}
