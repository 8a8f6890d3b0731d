import { runCli } from './cli';

export interface CliResult {
  code: number;
  out: string[];
  err: string[];
}

/** Runs one operator command line in this process, as the operator's shell would, on the given data folder. */
export async function operator(dataDir: string, args: string[], input = ''): Promise<CliResult> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line), readInput: async () => input },
    { LUMORA_DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  );
  return { code, out, err };
}
