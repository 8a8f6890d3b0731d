import type { Store } from '@lumora/protocol';
import { type ServerContext, service } from '../context';
import type { Engine } from '../documents';

export function documentEngine(ctx: ServerContext): Engine {
  return service<Engine>(ctx, 'documents');
}

/** The store as the server itself: no rules apply. */
export function systemStore(ctx: ServerContext): Store {
  return documentEngine(ctx).store({ kind: 'system' });
}
