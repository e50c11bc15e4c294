// The one runner of the tools' command lines (`npm run till`, `scanner`, `demo`): it reads the
// options, answers --help, and ends every tool the same way. A mistake in the options: the
// message, then the usage, on standard error, exit status 2. Any other failure: the message,
// exit status 1. A reader of the output that goes away: the tool closes what it opened and ends
// with status 0.
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

/** A mistake in the options: the message, then the usage, on standard error; exit status 2. */
export class UsageError extends Error {}

type Config<O extends ParseArgsOptionsConfig> = {
  args: string[];
  options: O;
  strict: true;
  allowPositionals: false;
};

/** The options' values, as parseArgs types them. */
export type OptionValues<O extends ParseArgsOptionsConfig> = ReturnType<
  typeof parseArgs<Config<O>>
>['values'];

/** Reads the options with Node's parseArgs (no positional arguments); its complaints are usage errors. */
export function readOptions<O extends ParseArgsOptionsConfig>(
  options: O,
  args: readonly string[],
): OptionValues<O> {
  const config: Config<O> = { args: [...args], options, strict: true, allowPositionals: false };
  try {
    return parseArgs(config).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** What a running tool tells the runner. */
export interface RunningTool {
  /** What to close before the process ends because the reader of standard output went away. */
  onOutputClosed(stop: () => Promise<void>): void;
}

export interface CommandLine<O extends ParseArgsOptionsConfig> {
  /** What begins each error message on standard error: "till: ", or nothing. */
  prefix: string;
  /** What --help prints on standard output, and what follows a usage error. */
  usage: string;
  /** The options the tool takes; the runner adds --help. */
  options: O;
  /**
   * The tool's work, from its read options. When it resolves, a tool that serves (a till, a
   * page) goes on serving; a tool with `endWhenDone` ends once its output is written.
   */
  main(values: OptionValues<O>, tool: RunningTool): Promise<void>;
  /** End the process when `main` resolves, whatever still waits (a link's attempt, say). */
  endWhenDone?: boolean;
}

const HELP_OPTION = { help: { type: 'boolean' } } as const;

/** Runs the tool on the process's own arguments, standard output and exit status. */
export function runCommandLine<O extends ParseArgsOptionsConfig>(
  tool: CommandLine<O>,
  args: readonly string[] = process.argv.slice(2),
): void {
  let stop = () => Promise.resolve();
  endQuietlyWhenOutputCloses(() => stop());
  const running: RunningTool = { onOutputClosed: (close) => (stop = close) };
  const run = async () => {
    const options: ParseArgsOptionsConfig = { ...tool.options, ...HELP_OPTION };
    const values = readOptions(options, args);
    if (values.help === true) {
      process.stdout.write(`${tool.usage}\n`);
      return;
    }
    // The values of the tool's own options; --help was answered above.
    await tool.main(values as OptionValues<O>, running);
    if (tool.endWhenDone) process.stdout.write('', () => process.exit(0));
  };
  run().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const usage = error instanceof UsageError ? `\n${tool.usage}\n` : '';
    process.exitCode = usage ? 2 : 1;
    // Whatever the tool left open, a failed tool ends once its message is written.
    process.stderr.write(`${tool.prefix}${message}\n${usage}`, () => process.exit());
  });
}

/**
 * `npm run till | head -1`: once the reader of standard output has gone, the next line written
 * would end the process with Node's EPIPE stack trace. Instead `stop` runs, then the process
 * ends with status 0, as a tool whose output nobody reads anymore.
 */
function endQuietlyWhenOutputCloses(stop: () => Promise<void>): void {
  let stopping = false;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    if (stopping) return;
    stopping = true;
    stop()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  });
}
