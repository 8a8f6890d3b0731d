import { Engine } from './engine';
import { MemoryStorage } from './memory-storage';
import type { RulesPolicy } from './rules-hook';

export { type CommitEvent, type CommittedWrite, Engine, type EngineDoc, type EngineOptions } from './engine';
export { EngineBackend } from './engine-backend';
export { INDEXES, type IndexDefinition } from './indexes';
export { MAX_DEPTH, MAX_DOCUMENT_BYTES, MAX_NAME_BYTES, MAX_WRITES_PER_COMMIT } from './limits';
export { MemoryStorage } from './memory-storage';
export type {
  Caller,
  CommitRequest,
  DocumentWrite,
  ReadDecision,
  ReadRequest,
  RulesPolicy,
} from './rules-hook';
export type { LatestDocuments, Storage } from './storage';

/** An engine with its documents in memory (the app's tests); without a policy only system callers pass. */
export function createMemoryEngine(policy?: RulesPolicy): Engine {
  return new Engine({ storage: new MemoryStorage(), policy });
}
