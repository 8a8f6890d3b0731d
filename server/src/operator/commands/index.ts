/*
 * Gathers the operator commands in one list and derives both the lookup by typed name and the help
 * text from it. A command added to the list is therefore found and documented without further
 * changes here.
 */
import type { Command } from '../command';
import { announceCommand } from './announce';
import { createDriverCommand } from './create-driver';
import { createOperatorCommand } from './create-operator';
import { listUsersCommand } from './list-users';
import { messageCommand } from './message';
import { outboxCommand } from './outbox';
import { pushCommand } from './push';
import { removeOperatorCommand } from './remove-operator';
import { seedDemoCommand } from './seed-demo';
import { suspendCommand, unsuspendCommand } from './suspension';

/**
 * The order is the order of the help text.
 */
export const COMMANDS: readonly Command[] = [
  createDriverCommand,
  createOperatorCommand,
  removeOperatorCommand,
  announceCommand,
  messageCommand,
  suspendCommand,
  unsuspendCommand,
  pushCommand,
  listUsersCommand,
  outboxCommand,
  seedDemoCommand,
];

/**
 * Names must match exactly, capitals included; undefined leaves the wording of the error to the
 * caller.
 */
export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((command) => command.name === name);
}

export function helpLines(): string[] {
  return [
    'Usage: npm run operator -- <command> [options]',
    ...COMMANDS.map((c) => `  ${c.name}${c.usage ? ` ${c.usage}` : ''}\n      ${c.summary}`),
  ];
}
