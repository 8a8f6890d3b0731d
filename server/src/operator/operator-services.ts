import type { Store } from '@lumora/protocol';
import type { PushService } from '../documents/socket/hub';
import type { IdentityService } from '../identity';

/** What the operator commands work with, in the running server or in the command's own process. */
export interface OperatorServices {
  store: Store;
  identity: IdentityService;
  /** Only a running server has open apps to push to. */
  push: PushService | null;
  dataDir: string;
}
