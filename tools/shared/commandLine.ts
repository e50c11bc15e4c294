// What the tools share on the command line: a mistake in the options is answered with the usage
// and exit status 2, and a reader of the output that goes away ends a tool quietly.

/** A mistake in the options: the message, then the usage, on standard error; exit status 2. */
export class UsageError extends Error {}

/** Node's parseArgs, with its complaints as usage errors. */
export function parsedOr<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** Writes a usage error and sets exit status 2; false for any other error. */
export function reportUsageError(error: unknown, prefix: string, usage: string): boolean {
  if (!(error instanceof UsageError)) return false;
  process.stderr.write(`${prefix}${error.message}\n\n${usage}\n`);
  process.exitCode = 2;
  return true;
}

/**
 * `npm run till | head -1`: once the reader of standard output has gone, the next line written
 * would end the process with Node's EPIPE stack trace. Instead `stop` runs, then the process
 * ends with status 0, as a tool whose output nobody reads anymore.
 */
export function endQuietlyWhenOutputCloses(stop: () => Promise<void>): void {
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
