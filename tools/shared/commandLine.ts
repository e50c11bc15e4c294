// The one runner of the tools' command lines (`npm run till`, `scanner`, `demo`, `check-till`):
// it reads the options, answers --help, and ends every tool the same way. A mistake in the
// options: the message, then the usage, on standard error, exit status 2; a mistyped option is
// told the closest one. Any other failure: the message, exit status 1. Every message begins with
// the tool's name ("till: ..."). A reader of the output that goes away: the tool closes what it
// opened and ends with status 0.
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

/** Single-character insertions, deletions and substitutions that make `a` into `b` (Levenshtein). */
export function editDistance(a: string, b: string): number {
  let above = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const replace = above[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min(above[j] + 1, row[j - 1] + 1, replace));
    }
    above = row;
  }
  return above[b.length];
}

/**
 * The option a mistyped one most likely meant ("--prot": "--port"): the nearest by edit distance,
 * when it is near enough to be a slip (at most 2 edits, or a third of the name for a long one);
 * undefined when none is.
 */
export function closestOption(typed: string, names: readonly string[]): string | undefined {
  const name = typed.replace(/^-+/, '');
  const most = Math.max(2, Math.floor(name.length / 3));
  let best: { name: string; distance: number } | undefined;
  for (const candidate of names) {
    const distance = editDistance(name, candidate);
    if (distance <= most && (best === undefined || distance < best.distance))
      best = { name: candidate, distance };
  }
  return best && `--${best.name}`;
}

/** Node's words for an option it does not know, and the option as typed. */
const UNKNOWN_OPTION = /^Unknown option '(--[^']+)'/;

/**
 * Reads the options with Node's parseArgs (no positional arguments); its complaints are usage
 * errors, and an unknown option is told the closest known one.
 */
export function readOptions<O extends ParseArgsOptionsConfig>(
  options: O,
  args: readonly string[],
): OptionValues<O> {
  const config: Config<O> = { args: [...args], options, strict: true, allowPositionals: false };
  try {
    return parseArgs(config).values;
  } catch (error) {
    // Not `instanceof Error`: an error of another realm (a test's sandbox) is one too.
    const message = String((error as Partial<Error> | null)?.message ?? error);
    const typed = UNKNOWN_OPTION.exec(message)?.[1];
    const meant = typed === undefined ? undefined : closestOption(typed, Object.keys(options));
    throw new UsageError(meant === undefined ? message : `${message}. Did you mean '${meant}'?`);
  }
}

/** What a running tool tells the runner. */
export interface RunningTool {
  /** What to close before the process ends because the reader of standard output went away. */
  onOutputClosed(stop: () => Promise<void>): void;
}

export interface CommandLine<O extends ParseArgsOptionsConfig> {
  /** The tool's name: each of its messages on standard error begins with it ("till: ..."). */
  name: string;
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
    process.stderr.write(`${tool.name}: ${message}\n${usage}`, () => process.exit());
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
