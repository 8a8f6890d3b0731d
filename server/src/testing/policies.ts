import type { RulesPolicy } from '../documents/rules-hook';

/** Lets everyone read and write everything. Tests only: the server never offers it as a setting. */
export const allowAllPolicy: RulesPolicy = {
  read: () => 'all',
  write: () => true,
};
