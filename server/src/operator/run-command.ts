import type { CommandInput, Options } from './command';
import { findCommand } from './commands';
import { OperatorError } from './operator-error';
import type { OperatorServices } from './operator-services';

/** What a command's process sends to wherever the command runs. */
export interface CommandRequest {
  command: string;
  options: Options;
  input: CommandInput;
}

function checkOptions(request: CommandRequest, known: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(request.options)) {
    if (!Object.hasOwn(known, name)) throw new OperatorError(`${request.command} has no option --${name}.`);
    if (value !== undefined && typeof value !== 'string' && typeof value !== 'boolean') {
      throw new OperatorError(`--${name} has a value of the wrong kind.`);
    }
  }
}

/** Runs one command and answers its result lines; a refusal is an OperatorError with one sentence. */
export async function runCommand(services: OperatorServices, request: CommandRequest): Promise<string[]> {
  const command = findCommand(request.command);
  if (!command) throw new OperatorError(`There is no command "${request.command}"; "help" lists them.`);
  checkOptions(request, command.options);
  return command.run(services, command.read(request.options, request.input));
}
