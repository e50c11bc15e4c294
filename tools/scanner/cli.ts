// `npm run scanner`: the phone's link without the phone. Commands on stdin (one a line, plain or
// JSON), events on stdout (one JSON object a line); see scanner.ts.
import os from 'node:os';
import readline from 'node:readline';

import { runCommandLine } from '../shared/commandLine';
import { type Event, runScanner, SCANNER_OPTIONS, scannerOptions } from './scanner';

const USAGE = `Usage: npm run scanner -- [--discovery HOST:PORT] [--name TEXT] [--trace [--show-macs]]

  --discovery HOST:PORT  where discovery questions go (default 255.255.255.255:8789)
  --name TEXT            the phone's name shown on the till (default "Phone")
  --trace                every till line sent and received to standard error, with its time
                         (MACs, the pairing token and keys shown as "[redacted]")
  --show-macs            with --trace: show the phone's MACs, for your own bench (the pairing
                         token and keys stay hidden)

Commands, one a line: pair <link> | scan <code> | use <address> | start | stop | forget | state | quit
or as JSON: {"cmd":"scan","code":"...","format":"ean13"} and the like. A scan that comes while
the link connects (right after "pair", from a pipe) waits for it, up to 10 s.`;

function write(event: Event): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

runCommandLine({
  name: 'scanner',
  usage: USAGE,
  options: SCANNER_OPTIONS,
  // Nothing to close when the output goes: the settings live in memory, the link goes with the
  // process. An attempt of the stopped link may still wait on the network at the end: nothing
  // of it matters then.
  endWhenDone: true,
  main: async (values) => {
    const options = scannerOptions(values);
    const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
    const device = `headless ${os.type()} ${os.release()}`.trim();
    const trace = (line: string) => process.stderr.write(`${line}\n`);
    try {
      await runScanner(input, write, options, { device, trace });
    } finally {
      input.close();
    }
  },
});
