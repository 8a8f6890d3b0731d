import type { WireDoc } from './messages';

export interface ConflictingDoc {
  collection: string;
  doc: WireDoc;
}

import { StoreError } from './store-api';

/**
 * A transaction's commit refused because documents it read have changed. It carries their current
 * state, so the next attempt can start from it without reading them again (its commit is checked
 * against their versions all the same).
 */
export class TransactionConflict extends StoreError {
  constructor(
    message: string,
    readonly current: ConflictingDoc[],
  ) {
    super('aborted', message);
  }
}
