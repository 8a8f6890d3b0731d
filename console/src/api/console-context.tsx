import type { Store } from '@lumora/protocol';
import { createContext, useContext } from 'react';
import type { ConsoleClient } from './console-client';

/** What every page works with: the live store and the console's requests, as the signed-in operator. */
export interface ConsoleServices {
  store: Store;
  client: ConsoleClient;
  email: string;
  /** Tells a person what happened: a passing line at the foot of the page. */
  notify(text: string, tone?: 'ok' | 'error'): void;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const services = useContext(ConsoleContext);
  if (!services) throw new Error('A console page is shown outside the console.');
  return services;
}
