// What every case is made of: the types the cases share, and the steps with which they play the
// phone on a connection of their own (connect, "hello", the whole sign-in, a scan as the phone signs
// it) and judge what came.
import { shown } from '../shared/terminalText';
import { redactLine } from '../shared/trace';
import {
  _nonce,
  ACK_TIMEOUT_MS,
  type Ack,
  ackOf,
  authMessage,
  authText,
  CONNECT_TIMEOUT_MS,
  encodeLine,
  helloMessage,
  isAck,
  macOf,
  type Message,
  okOf,
  type PairingLink,
  REPLY_TIMEOUT_MS,
  scanMessage,
  scanText,
  tillNonceOf,
} from './phoneWire';
import { type Came, TillLine } from './tillLine';

export type Verdict = 'pass' | 'fail' | 'note' | 'not run';

/** The phone the checker plays: the id the till gave it and the key derived from the token. */
export interface Identity {
  phoneId: string;
  key: Uint8Array;
}

export interface Address {
  host: string;
  port: number;
}

export interface CheckOptions {
  /** The pairing link; null for the checks that need no pairing (discovery, port, unknown phone). */
  link: string | null;
  /** The code every scan carries: a test code of the till maker's own catalogue. */
  code: string;
  /** Where the discovery question goes; none asks nothing. */
  discovery: Address | null;
  /** The phone's name as the till lists it. */
  phoneName: string;
  device: string;
  /** The phone's MACs in the output, for a till maker on their own bench. */
  showMacs: boolean;
  /** A phone this till paired on an earlier run (--state); tried before pairing anew. */
  identity: Identity | null;
  /** Told the phone the till paired, to keep for the next run. */
  onPaired?: (identity: Identity) => void;
}

/** What one case found. `rule` names another rule than the case's when a step of that one broke. */
export interface Outcome {
  verdict: Exclude<Verdict, 'not run'>;
  detail: string;
  sent?: string;
  came?: string;
  rule?: string;
}

export interface DiscoveryAnswer {
  address: string;
  bytes: Uint8Array;
  text: string;
  message: Message;
}

/** What the cases learn and hand on to the later ones. */
export interface Context {
  readonly options: CheckOptions;
  link: PairingLink | null;
  /** Where the till accepts connections: from the link, or from discovery. */
  till: Address | null;
  /** Where the discovery answer said the till is. */
  discovered: Address | null;
  answer: DiscoveryAnswer | null;
  identity: Identity | null;
  /** The sign-in under way between the "challenge" and "ok" cases. */
  challenged: SignInStep | null;
  tillNonces: Set<string>;
  firstAck: Message | null;
  /** The first item the checker sent with an id, and the verdict the till signed for it. */
  kept: KeptItem | null;
}

export interface KeptItem {
  sid: string;
  verdict: Ack;
}

export interface SignInStep {
  line: TillLine;
  phoneNonce: string;
  tillNonce: string;
}

export interface Case {
  id: string;
  rule: string;
  name: string;
  expected: string;
  /** Cases that must have passed (or ended in a note) for this one to run. */
  needs: readonly string[];
  /** False leaves the case out of this run's table. */
  applies?: (ctx: Context) => boolean;
  run(ctx: Context): Promise<Outcome>;
}

export const pass = (detail: string, extra: Partial<Outcome> = {}): Outcome => ({
  verdict: 'pass',
  detail,
  ...extra,
});
export const fail = (detail: string, extra: Partial<Outcome> = {}): Outcome => ({
  verdict: 'fail',
  detail,
  ...extra,
});
export const note = (detail: string, extra: Partial<Outcome> = {}): Outcome => ({
  verdict: 'note',
  detail,
  ...extra,
});

export const lineOf = (message: Message, ctx: Context) =>
  redactLine(JSON.stringify(message), ctx.options.showMacs);

export function cameText(came: Came, ctx: Context): string {
  switch (came.kind) {
    case 'line':
      return redactLine(came.text, ctx.options.showMacs);
    case 'closed':
      return 'the till closed the connection';
    case 'broken':
      return `the till wrote ${came.why}: the phone counts the connection lost (1.5)`;
    case 'nothing':
      return `nothing within ${came.ms} ms`;
  }
}

/** Verdicts that say the till took the scan. */
export const TAKEN = ['ok', 'unknown'];

/** The last character of a hex MAC changed: the MAC of nothing. */
export const spoilt = (mac: string) => mac.slice(0, -1) + (mac.endsWith('0') ? '1' : '0');

export async function connect(ctx: Context): Promise<TillLine | null> {
  const till = ctx.till;
  return till ? TillLine.open(till.host, till.port, CONNECT_TIMEOUT_MS) : null;
}

export const NO_CONNECTION = (ctx: Context) =>
  fail(`no connection to ${ctx.till?.host}:${ctx.till?.port} within ${CONNECT_TIMEOUT_MS} ms`, {
    rule: '1.1',
  });

/** A connection with "hello" sent and its answer read. */
export async function hello(
  ctx: Context,
  phoneId: string,
  write?: (line: TillLine, bytes: Uint8Array) => Promise<void>,
): Promise<{ line: TillLine; phoneNonce: string; came: Came; sent: string } | null> {
  const line = await connect(ctx);
  if (!line) return null;
  const phoneNonce = _nonce();
  const message = helloMessage(phoneId, phoneNonce);
  if (write) await write(line, encodeLine(message));
  else line.send(message);
  return {
    line,
    phoneNonce,
    came: await line.answer(REPLY_TIMEOUT_MS),
    sent: lineOf(message, ctx),
  };
}

/** A signed-in connection, with the nonces of its sign-in and the till's "ok". */
export interface Session {
  line: TillLine;
  phoneNonce: string;
  tillNonce: string;
  ok: Message;
}

/**
 * The whole sign-in as the phone makes it; the signed-in connection, or what went wrong. Each
 * line can be written in pieces.
 */
export async function signIn(
  ctx: Context,
  write?: (line: TillLine, bytes: Uint8Array) => Promise<void>,
): Promise<Session | Outcome> {
  const identity = ctx.identity!;
  const step = await hello(ctx, identity.phoneId, write);
  if (!step) return NO_CONNECTION(ctx);
  const { line, phoneNonce, came } = step;
  const tillNonce = came.kind === 'line' && came.message ? nonceOf(came.message) : null;
  if (tillNonce === null) {
    await line.close();
    return fail(`could not sign in: "hello" answered with ${cameText(came, ctx)}`, {
      rule: '5.3',
    });
  }
  ctx.tillNonces.add(tillNonce);
  const auth = authMessage(macOf(identity.key, authText(phoneNonce, tillNonce)));
  if (write) await write(line, encodeLine(auth));
  else line.send(auth);
  const ok = await line.answer(REPLY_TIMEOUT_MS);
  if (ok.kind !== 'line' || !ok.message || namesOf(ok.message) === null) {
    await line.close();
    return fail(`could not sign in: "auth" answered with ${cameText(ok, ctx)}`, { rule: '5.7' });
  }
  return { line, phoneNonce, tillNonce, ok: ok.message };
}

export function nonceOf(message: Message): string | null {
  try {
    return tillNonceOf(message);
  } catch {
    return null;
  }
}

/** Runs `body` on a signed-in connection and closes it afterwards. */
export async function signedIn(
  ctx: Context,
  body: (line: TillLine, tillNonce: string, session: Session) => Promise<Outcome>,
): Promise<Outcome> {
  const session = await signIn(ctx);
  if ('verdict' in session) return session;
  try {
    return await body(session.line, session.tillNonce, session);
  } finally {
    await session.line.close();
  }
}

export function scanOf(ctx: Context, tillNonce: string, seq: number, mac?: string): Message {
  const { code } = ctx.options;
  return scanMessage(
    seq,
    code,
    'ean13',
    mac ?? macOf(ctx.identity!.key, scanText(tillNonce, seq, code)),
  );
}

export const anAck = (m: Message | null) => m !== null && isAck(m);

/** What the scan-refusal cases make of the answer to a scan the till must not take. */
export function refusalOf(came: Came, ctx: Context, taken: string): Outcome {
  const detail = cameText(came, ctx);
  if (came.kind === 'line' && came.message) {
    const { r } = ackOf(came.message);
    if (TAKEN.includes(r)) return fail(`${taken}: answered r "${r}"`, { came: detail });
    return pass(`refused with r ${shown(r)}`, { came: detail });
  }
  if (came.kind === 'closed') return pass('the till closed the connection', { came: detail });
  return note(
    `no ack within ${ACK_TIMEOUT_MS} ms: not taken as far as the phone can tell, but PROTOCOL.md asks for a refusal word (7.4)`,
    { came: detail },
  );
}

/** The names of an "ok" as the phone reads them; null for any other answer to "auth". */
export function namesOf(m: Message): ReturnType<typeof okOf> | null {
  try {
    return okOf(m);
  } catch {
    return null;
  }
}
