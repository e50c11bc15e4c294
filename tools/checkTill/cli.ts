// `npm run check-till`: plays a phone against a till, case by case, and says which rules of
// PROTOCOL.md hold. The pairing link comes from a file or standard input, never from the
// command line, and is never printed.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { addressOption } from '../shared/address';
import { type OptionValues, runCommandLine, UsageError } from '../shared/commandLine';
import type { CheckOptions } from './cases';
import { checkTill } from './checker';
import { parsePairingLink } from './phoneWire';
import { jsonLine, TABLE_HEAD, tableEnd, tableLine } from './report';
import { readState, writeState } from './state';

const DEFAULT_NAME = 'check-till';
/** A pairing link is a few hundred bytes; more on standard input is no link. */
const MAX_LINK_BYTES = 64 * 1024;
/** How long standard input may take to bring the link and end. */
const STDIN_LIMIT_MS = 10_000;

/**
 * The counts of 5 and 8 items are asserted in checker.test.ts, so a case that sends one more
 * accepted scan changes both places. The first usage line is compared word for word in
 * cli.test.ts.
 */
export const USAGE = `Usage: npm run check-till -- --link-file F --code CODE [options]
       npm run check-till -- --link-file F --code CODE --discovery HOST:PORT [options]
       npm run check-till -- --discovery HOST:PORT [options]

Plays a phone against a till, case by case on connections of its own, and names the rule of
PROTOCOL.md each case checks.

With a pairing link (in a file, or on standard input; never on the command line, and never
printed), it pairs as a phone named "${DEFAULT_NAME}": the till lists one more phone on every run
unless --state keeps it. It tries one wrong pairing token, which uses up one of the till's tries.
Its scans carry --code: the till adds up to 5 of that item to a sale (8 when the link announces
till MACs with "tmac=1", whose cases run then too), so give a test code of your own catalogue.

Without a link, --discovery checks only what needs no pairing (the discovery answer, the till's
TCP port, a "hello" of an unknown phone refused): no phone is added, nothing is sold. For a shop's
support person on the store's network: --discovery 255.255.255.255:8789 asks as the phone does.

  --link-file F          the till's pairing link (it holds the pairing token)
  --code CODE            the code every scan carries (needed with a link)
  --discovery HOST:PORT  also ask where the till is, as the phone does (HOST:PORT of the question)
  --state F              keep the paired phone in F (mode 0600; it holds the phone key) and sign
                         in as it on the next run instead of pairing again
  --name TEXT            the phone's name on the till (default "${DEFAULT_NAME}")
  --json                 one JSON object a case instead of the table
  --show-macs            show the phone's MACs in the output (for your own bench; the token and
                         the key are never shown)
  --help                 show this text

Exit status: 0 every rule holds (notes are no failures), 1 a rule failed, 2 a usage error, 3 the
till could not be reached at all.`;

/**
 * Read by `positionalsOf` as well as by `runCommandLine`. Both must agree on which options take a
 * value, or the value of an option could be mistaken for a positional argument.
 */
const OPTIONS = {
  'link-file': { type: 'string' },
  code: { type: 'string' },
  discovery: { type: 'string' },
  state: { type: 'string' },
  name: { type: 'string' },
  json: { type: 'boolean' },
  'show-macs': { type: 'boolean' },
} as const;

/**
 * Settles on whichever comes first: the end of the input, an error or the time limit. A later
 * settling of the same promise has no effect.
 */
function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      process.stdin.pause();
      reject(new UsageError(`no pairing link on standard input within ${STDIN_LIMIT_MS / 1000} s`));
    }, STDIN_LIMIT_MS);
    process.stdin.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but not kept, so memory stays bounded while the input
      // drains. An input of 70,000 bytes is over the 65,536 allowed and is refused when it ends.
      if (size <= MAX_LINK_BYTES) chunks.push(chunk);
    });
    process.stdin.once('end', () => {
      // A pending timer would keep the event loop alive for the rest of the ten seconds.
      clearTimeout(timer);
      if (size > MAX_LINK_BYTES)
        reject(new UsageError('standard input holds more than a pairing link'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    process.stdin.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Gives null when no link was offered. A named file wins, and standard input is then not read at
 * all.
 */
async function linkText(file: string | undefined): Promise<string | null> {
  if (file !== undefined) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (error) {
      throw new UsageError(
        `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
    }
  }
  // On a terminal nothing is piped in, and reading would make the user wait for the time limit.
  if (process.stdin.isTTY) return null;
  const text = (await readStdin()).trim();
  // Blank input counts as no link, so a run with `--discovery` alone also works from a script
  // whose standard input is empty.
  return text === '' ? null : text;
}

async function optionsOf(values: OptionValues<typeof OPTIONS>): Promise<CheckOptions> {
  // The address is parsed before the link is read, so a malformed one is refused without waiting
  // for standard input.
  const discovery =
    values.discovery === undefined
      ? null
      : addressOption('--discovery', values.discovery, 'required');
  const link = await linkText(values['link-file']);
  if (link === null && discovery === null)
    throw new UsageError(
      'give the pairing link (--link-file F or standard input), or --discovery HOST:PORT',
    );
  const code = values.code?.trim() ?? '';
  // A code of nothing but spaces was trimmed to nothing above and is refused like a missing one.
  // Without a link no code is needed, since nothing is scanned.
  if (link !== null && code === '')
    throw new UsageError(
      '--code CODE is needed with a link: the scans carry it, and the till adds them to a sale',
    );
  // A link that cannot be parsed gives no token here but is still passed on to `checkTill`, so the
  // run judges it instead of this function.
  const token = link === null ? '' : (parsePairingLink(link)?.token ?? '');
  // The stored phone belongs to one token. Without a token `--state` is neither read nor written,
  // and the run gets no identity and no `onPaired`.
  const stateFile = token === '' ? undefined : values.state;
  return {
    link,
    code,
    discovery,
    phoneName: values.name ?? DEFAULT_NAME,
    device: `check-till node ${process.versions.node}`,
    showMacs: values['show-macs'] === true,
    identity: stateFile === undefined ? null : readState(stateFile, token),
    onPaired: stateFile === undefined ? undefined : (id) => writeState(stateFile, token, id),
  };
}

/**
 * The arguments that are no option nor an option's value. They are taken out before the
 * options are read and refused without being echoed: one may be a pasted pairing link.
 */
function positionalsOf(args: readonly string[]): Set<number> {
  // With `strict: false` an unknown option does not throw here; it is left to `runCommandLine`,
  // which reports it.
  const { tokens } = parseArgs({
    args: [...args],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // The index is the place in `args`: for `--code 123 abc` the value 123 belongs to the option,
  // and the set holds just 2.
  return new Set(tokens.filter((t) => t.kind === 'positional').map((t) => t.index));
}

const args = process.argv.slice(2);
const positionals = positionalsOf(args);

// The positionals are filtered out of the arguments passed here, so no message of the option
// parser can quote one. The set remembers that there were some, and `main` refuses them.
runCommandLine(
  {
    name: 'check-till',
    usage: USAGE,
    options: OPTIONS,
    main: async (values) => {
      // Comes before `optionsOf`, so the refusal does not wait for a link on standard input.
      if (positionals.size > 0)
        throw new UsageError(
          'no arguments: the pairing link goes into --link-file F or standard input, never the command line',
        );
      const options = await optionsOf(values);
      const json = values.json === true;
      const out = (line: string) => process.stdout.write(`${line}\n`);
      if (!json) out(TABLE_HEAD);
      // Prints each result as its case ends, so a slow run shows progress; the counts have to wait
      // for the whole list.
      const run = await checkTill(options, (r) => out(json ? jsonLine(r) : tableLine(r)));
      if (!json) tableEnd(run.results).forEach(out);
      // Standard input left unread (a pipe that never ended) must not keep the process.
      process.stdout.write('', () => process.exit(run.status));
    },
  },
  args.filter((_, index) => !positionals.has(index)),
);
