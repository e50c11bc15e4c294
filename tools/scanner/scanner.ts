// The headless scanner: the phone's link driven from a terminal or a test, one command a line in,
// one JSON event a line out. Settings live in memory only, so nothing (the phone key above all)
// is written to disk, and no output ever repeats a command's text (a pairing link holds a token).
import { MemoryPreferencesStore, MemorySecretStore } from '../../src/platform/stores/memoryStores';
import { tcp as nodeTcp } from '../../src/platform/network/tcp';
import type { TcpPort, UdpPort } from '../../src/platform/network/types';
import { udp as nodeUdp } from '../../src/platform/network/udp';
import { DEFAULT_PHONE_NAME, Prefs } from '../../src/prefs';
import { newScanId } from '../../src/link/scanId';
import { TillLink } from '../../src/link/tillLink';
import {
  type DiscoveryTarget,
  type LinkProblem,
  type LinkState,
  PRODUCT_DISCOVERY_TARGET,
} from '../../src/link/types';
import { deferred } from '../../src/timing/deferred';
import { addressOption } from '../shared/address';
import { type OptionValues, UsageError } from '../shared/commandLine';
import { tracingTcp } from '../shared/trace';
/** A scan typed as plain text has no barcode format. */
export const PLAIN_SCAN_FORMAT = 'unknown';
/**
 * How long a scan waits for a link that is still connecting: lines piped in right after "pair"
 * come while it connects. Longer than one attempt (3 s per address, then 1500 ms of discovery).
 */
export const CONNECTING_WAIT_MS = 10_000;
const NO_CODE = { error: '"scan" needs a code' };
const FAILED = { event: 'error', msg: 'the command failed' } as const;

const BARE_COMMANDS = ['start', 'stop', 'forget', 'state', 'quit'] as const;
type BareCommand = (typeof BARE_COMMANDS)[number];
const isBare = (word: string): word is BareCommand =>
  (BARE_COMMANDS as readonly string[]).includes(word);

export type Command =
  | { cmd: 'pair'; text: string }
  | { cmd: 'scan'; code: string; format: string }
  | { cmd: 'use'; address: string }
  | { [Word in BareCommand]: { cmd: Word } }[BareCommand];

export type Event =
  | { event: 'state'; state: LinkState; cause?: LinkProblem; till: string; store: string }
  | { event: 'pair'; ok: boolean; error: string }
  | { event: 'ack'; code: string; r: string; msg: string }
  /** A scan whose answer was lost goes out again (a pairing with till MACs); its "ack" comes later. */
  | { event: 'resending'; code: string }
  | { event: 'use'; ok: boolean }
  | { event: 'forget' }
  | { event: 'error'; msg: string };

/** A line as a command, null for a blank line, or the reason it cannot be read. */
export function parseCommand(line: string): Command | null | { error: string } {
  const text = line.trim();
  if (text === '') return null;
  return text.startsWith('{') ? jsonCommand(text) : plainCommand(line.trimStart());
}

/** "word" or "word rest of line"; the rest is taken as it stands. */
function plainCommand(line: string): Command | { error: string } {
  const space = line.search(/\s/);
  const word = space < 0 ? line : line.slice(0, space);
  const rest = space < 0 ? '' : line.slice(space + 1);
  if (word === 'pair') return { cmd: 'pair', text: rest };
  if (word === 'scan')
    return rest.trim() === '' ? NO_CODE : { cmd: 'scan', code: rest, format: PLAIN_SCAN_FORMAT };
  if (word === 'use') return { cmd: 'use', address: rest };
  if (isBare(word) && rest.trim() === '') return { cmd: word };
  return { error: 'unknown command' };
}

function jsonCommand(text: string): Command | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { error: 'not a JSON object' };
  const o = value as Record<string, unknown>;
  const field = (name: string) => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
  const cmd = field('cmd');
  if (cmd === 'pair' || cmd === 'use') {
    const member = cmd === 'pair' ? 'text' : 'address';
    const arg = field(member);
    if (arg === undefined) return { error: `"${cmd}" needs "${member}" as a string` };
    return cmd === 'pair' ? { cmd, text: arg } : { cmd, address: arg };
  }
  if (cmd === 'scan') {
    const code = field('code');
    if (code === undefined) return { error: '"scan" needs "code" as a string' };
    if (code.trim() === '') return NO_CODE;
    if (o.format !== undefined && field('format') === undefined)
      return { error: '"format" must be a string' };
    return { cmd, code, format: field('format') ?? PLAIN_SCAN_FORMAT };
  }
  if (cmd !== undefined && isBare(cmd)) return { cmd };
  return { error: 'unknown command' };
}

export interface ScannerOptions {
  discovery: DiscoveryTarget;
  name: string;
  /** Every line sent and received goes to the port's `trace` output. */
  trace: boolean;
  /** The trace shows the phone's MACs. */
  showMacs: boolean;
}

/** The command line's options, as the runner reads them. */
export const SCANNER_OPTIONS = {
  discovery: { type: 'string' },
  name: { type: 'string' },
  trace: { type: 'boolean' },
  'show-macs': { type: 'boolean' },
} as const;

/** The scanner's options from the command line's; a wrong one is a usage error. */
export function scannerOptions(values: OptionValues<typeof SCANNER_OPTIONS>): ScannerOptions {
  const discovery =
    values.discovery === undefined
      ? PRODUCT_DISCOVERY_TARGET
      : addressOption('--discovery', values.discovery, 'required');
  const trace = values.trace === true;
  const showMacs = values['show-macs'] === true;
  if (showMacs && !trace)
    throw new UsageError('--show-macs shows the MACs in the trace: add --trace');
  return { discovery, name: values.name ?? DEFAULT_PHONE_NAME, trace, showMacs };
}

export interface ScannerDeps {
  tcp?: TcpPort;
  udp?: UdpPort;
  /** The device description sent at pairing. */
  device: string;
  /** Where the trace goes, one line a call (standard error from the command line). */
  trace?: (traceLine: string) => void;
}

/**
 * Runs commands one after another until "quit" or the end of the input, writing every event
 * through `emit`. The link is stopped before it returns.
 */
export async function runScanner(
  lines: AsyncIterable<string> | Iterable<string>,
  emit: (event: Event) => void,
  options: ScannerOptions,
  deps: ScannerDeps,
): Promise<void> {
  const prefs = new Prefs(new MemoryPreferencesStore(), new MemorySecretStore());
  await prefs.load();
  await prefs.update((draft) => {
    draft.phoneName = options.name;
  });
  const tcp = deps.tcp ?? nodeTcp;
  const link = new TillLink(prefs, {
    tcp:
      options.trace && deps.trace
        ? tracingTcp(tcp, deps.trace, { showMacs: options.showMacs })
        : tcp,
    udp: deps.udp ?? nodeUdp,
    discovery: options.discovery,
  });
  let open = true;
  // Why the phone is not connected, as the strip says it; absent while there is nothing to explain.
  const stateEvent = (state = link.state): Event => {
    const cause = state === 'offline' || state === 'notPaired' ? link.problem : null;
    return {
      event: 'state',
      state,
      ...(cause === null ? {} : { cause }),
      till: link.till,
      store: link.store,
    };
  };
  const unsubscribe = link.states.subscribe((state) => {
    if (open) emit(stateEvent(state));
  });
  link.start();
  try {
    for await (const line of lines) {
      const command = parseCommand(line);
      if (command === null) continue;
      if ('error' in command) {
        emit({ event: 'error', msg: command.error });
        continue;
      }
      if (command.cmd === 'quit') break;
      try {
        await perform(command, link, prefs, deps.device, emit, stateEvent);
      } catch {
        // Not the error's own text: it might quote what the command carried.
        emit(FAILED);
      }
    }
  } finally {
    open = false;
    unsubscribe();
    link.stop();
  }
}

/** Resolves once the link is not `connecting`, or when `limitMs` have passed. */
export function untilConnectingEnds(
  link: Pick<TillLink, 'state' | 'states'>,
  limitMs: number,
): Promise<void> {
  if (link.state !== 'connecting') return Promise.resolve();
  const wait = deferred<void>(limitMs, () => undefined);
  const unsubscribe = link.states.subscribe(() => {
    if (link.state !== 'connecting') wait.resolve();
  });
  return wait.promise.finally(unsubscribe);
}

async function perform(
  command: Exclude<Command, { cmd: 'quit' }>,
  link: TillLink,
  prefs: Prefs,
  device: string,
  emit: (event: Event) => void,
  stateEvent: () => Event,
): Promise<void> {
  switch (command.cmd) {
    case 'pair': {
      const result = await link.pair(command.text, prefs.phoneName, device);
      emit({ event: 'pair', ok: result.ok, error: result.error });
      return;
    }
    case 'scan': {
      await untilConnectingEnds(link, CONNECTING_WAIT_MS);
      const id = newScanId();
      const unsubscribe = link.scanNews.subscribe((news) => {
        if (news.id === id && (news.resending ?? 0) > 0)
          emit({ event: 'resending', code: command.code });
      });
      try {
        const ack = await link.scan(command.code, command.format, id);
        emit({ event: 'ack', code: command.code, r: ack.r, msg: ack.msg });
      } finally {
        unsubscribe();
      }
      return;
    }
    case 'use':
      emit({ event: 'use', ok: await link.useAddress(command.address) });
      return;
    case 'forget':
      emit((await link.forget()) ? { event: 'forget' } : FAILED);
      return;
    case 'state':
      emit(stateEvent());
      return;
    case 'start':
      link.start();
      return;
    case 'stop':
      link.stop();
      return;
  }
}
