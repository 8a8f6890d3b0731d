import { OperatorError } from './operator-error';
import type { OperatorServices } from './operator-services';

export type Options = Record<string, string | boolean | undefined>;

/** What the command's process read for it: a password given on standard input. */
export interface CommandInput {
  password?: string;
}

/** One operator command: `read` checks what was typed (before anything is opened), `run` carries it out. */
export interface Command<Args = unknown> {
  name: string;
  /** The options as they are typed, for the help text. */
  usage: string;
  summary: string;
  options: Record<string, { type: 'string' | 'boolean' }>;
  read(options: Options, input: CommandInput): Args;
  run(services: OperatorServices, args: Args): Promise<string[]>;
}

const MAX_TEXT = 5000;

/** A required text option, trimmed; missing or empty is refused with the option's name. */
export function requiredText(command: string, options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new OperatorError(`${command} needs --${name} with a value.`);
  }
  return limited(name, value.trim());
}

export function optionalText(options: Options, name: string): string | undefined {
  const value = options[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new OperatorError(`--${name} needs a value.`);
  return limited(name, value.trim());
}

function limited(name: string, value: string): string {
  if (value.length > MAX_TEXT) throw new OperatorError(`--${name} may have at most ${MAX_TEXT} characters.`);
  return value;
}

/** One of a fixed list of values, written exactly as listed. */
export function choice<T extends string>(
  options: Options,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = optionalText(options, name);
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new OperatorError(
      `--${name} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}, not "${value}".`,
    );
  }
  return value as T;
}
