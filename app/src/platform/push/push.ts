import type { PushMessage, Unsubscribe } from '@lumora/protocol';

const listeners = new Set<(message: PushMessage) => void>();

/** Listens to messages the server pushes to this app while it is open. */
export function onPushMessage(listener: (message: PushMessage) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hands a pushed message to every listener; called by the adapter that receives them. */
export function deliverPushMessage(message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (error) {
      console.error('Push listener failed: ', error);
    }
  }
}
