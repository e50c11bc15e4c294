// The cases of the till checker, in the order they run. Each names its rule of PROTOCOL.md and
// plays the phone on a connection of its own; a case whose step before it did not pass is not run,
// so each broken rule fails once.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

import { shown } from '../shared/terminalText';
import { redactLine } from '../shared/trace';
import {
  _b64u,
  _nonce,
  resultTextOf,
  ACK_TIMEOUT_MS,
  ackOf,
  ackTargetOf,
  AMBER,
  authMessage,
  authText,
  CONNECT_TIMEOUT_MS,
  decodeStrictUtf8,
  DEFAULT_TILL_PORT,
  derivePhoneKey,
  DISCOVERY_PROTOCOL,
  DISCOVERY_WAIT_MS,
  discoveryQuestion,
  encodeLine,
  GREEN,
  isPong,
  macOf,
  type Message,
  PAIR_REPLY_TIMEOUT_MS,
  pairMessage,
  type PairReply,
  pairReplyOf,
  parseObject,
  parsePairingLink,
  PING,
  PING_ANSWER_MS,
  productTextOf,
  questionNonceOf,
  readDiscoveryAnswer,
  REPLY_TIMEOUT_MS,
  scanText,
  textOf,
  UNKNOWN_PHONE,
  verdictLook,
} from './phoneWire';
import {
  anAck,
  type Address,
  type Case,
  cameText,
  connect,
  type Context,
  fail,
  hello,
  type Identity,
  lineOf,
  namesOf,
  NO_CONNECTION,
  nonceOf,
  note,
  pass,
  refusalOf,
  scanOf,
  signedIn,
  signIn,
  spoilt,
} from './steps';
import { type Came, TillLine } from './tillLine';
import { announcementCase, TILL_MAC_CASES } from './tillMacCases';

export type {
  Address,
  Case,
  CheckOptions,
  Context,
  DiscoveryAnswer,
  Identity,
  Outcome,
  Verdict,
} from './steps';

/** Refusal words of the phone's own, which it shows with its own texts. */
const PHONE_PAIRING_WORDS = ['not_pairing_code', 'unreachable', 'store_failed'];
/**
 * Checked by verdictCase against the word ackOf reads from an ack. The phone uses these words when
 * it got nothing from the till, so a till that sends one makes a real answer look like silence.
 */
const PHONE_VERDICT_WORDS = ['offline', 'no_answer'];

/** The colour and text the phone shows for an ack, in English. */
function phoneShows(ack: Message): string {
  // ackOf reads the ack first, and its word `r` picks the look. A colour that is neither GREEN nor
  // AMBER is reported as red, so a further colour in verdictLook would need a branch of its own
  // here. The product is added only when productTextOf gives some text.
  const result = ackOf(ack);
  const look = verdictLook(result.r);
  const colour = look.color === GREEN ? 'green' : look.color === AMBER ? 'amber' : 'red';
  const product = productTextOf(result);
  return `${colour} ${shown(resultTextOf(result))}${product === '' ? '' : ` with ${shown(product)}`}`;
}

// -- The pairing link ------------------------------------------------------------------------

const linkCase: Case = {
  id: 'link',
  rule: '2.1',
  name: 'pairing link',
  expected: 'a tessarune://pair link with at least one address in "h" and a token in "t"',
  needs: [],
  async run(ctx) {
    const link = parsePairingLink(ctx.options.link ?? '');
    if (!link) {
      return fail(
        'the phone takes no pairing code from this text: it says "This is not a pairing code of Corvasta POS."',
      );
    }
    // Later cases read `ctx.link!` without a check, which holds because their `needs` lead back to
    // this case. The discovery cases use `ctx.link?.` instead, since they also run in
    // DISCOVERY_CASES, where no link is read.
    ctx.link = link;
    const hosts = link.hosts.map((h) => shown(h)).join(', ');
    return pass(
      `${link.hosts.length} address${link.hosts.length === 1 ? '' : 'es'} (${hosts}), port ${link.port}, till id ${shown(link.tillId)}, name ${shown(link.tillName)}`,
    );
  },
};

/**
 * Decodes the token with the same `_b64u` that pairCase later uses to derive the key. As pairCase
 * needs this case, a token that cannot be decoded is caught before a "pair" is sent, and the
 * decoding there does not throw.
 */
const tokenCase: Case = {
  id: 'token',
  rule: '2.5',
  name: 'pairing token',
  expected: 'canonical base64url of at least 16 bytes',
  needs: ['link'],
  async run(ctx) {
    let bytes: Uint8Array;
    try {
      bytes = _b64u(ctx.link!.token);
    } catch {
      return fail(
        'the phone cannot decode the token: after "paired" it would say "unreachable", and the till would list a phone that never signs in',
      );
    }
    // A short token still works for the phone, so it gives a note and not a failure: 12 decoded
    // bytes are noted, 16 pass.
    if (bytes.length < 16)
      return note(`the token holds ${bytes.length} bytes; PROTOCOL.md asks for at least 16`);
    return pass(`${bytes.length} bytes`);
  },
};

// -- Discovery -------------------------------------------------------------------------------

/** Asks once and gathers every datagram that comes back within the phone's wait. */
async function ask(target: Address, nonce: string): Promise<{ address: string; bytes: Buffer }[]> {
  // The message listener is attached before the socket is bound, so a datagram that comes early is
  // not lost. Answers are kept in the order they arrive, and the discovery case takes the first
  // fitting one.
  const socket = dgram.createSocket('udp4');
  const got: { address: string; bytes: Buffer }[] = [];
  socket.on('message', (bytes, from) => got.push({ address: from.address, bytes }));
  try {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind into a rejection that the caller reports. The handler is taken off
      // once the socket is bound, because this promise is settled by then.
      socket.once('error', reject);
      // Port 0 lets the system choose a free port. The till has to answer to that port, as the
      // socket listens nowhere else.
      socket.bind(0, '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // An 'error' event without a listener would throw and end the whole run. Errors of the send
    // still reach the caller through the callback of `send`.
    socket.on('error', () => undefined);
    // The target may be a broadcast address, to which the system refuses to send unless this is
    // set. It needs a bound socket, so it comes after the bind.
    socket.setBroadcast(true);
    await new Promise<void>((resolve, reject) =>
      socket.send(discoveryQuestion(nonce), target.port, target.host, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    // Waits the full time even after an answer has come, so that a second till, or the same till
    // answering from another address, is gathered too.
    await new Promise((resolve) => setTimeout(resolve, DISCOVERY_WAIT_MS));
  } finally {
    socket.close();
  }
  return got;
}

/**
 * Carries the question's nonce from the discovery case to the form case, which compares it with
 * the one in the answer. It is keyed by the context of the run, so two runs do not mix their
 * nonces, and an entry can be collected together with its context.
 */
const discoveryNonces = new WeakMap<Context, string>();

/**
 * A function and not a constant because its `needs` differ: in LINK_CASES it waits for the link,
 * whose till id sorts the answers, while in DISCOVERY_CASES it comes first and needs nothing.
 */
const discoveryAnswerCase = (needs: string[]): Case => ({
  id: 'discovery',
  rule: '4.2',
  name: 'discovery answer',
  expected: `an answer within ${DISCOVERY_WAIT_MS} ms to the asking port`,
  needs,
  async run(ctx) {
    const target = ctx.options.discovery;
    if (!target) return note('not asked: --discovery HOST:PORT asks the network as the phone does');
    const nonce = questionNonceOf(_nonce());
    // Stored before the question goes out, so the form case finds the nonce of exactly this
    // question.
    discoveryNonces.set(ctx, nonce);
    const sent = shown(new TextDecoder().decode(discoveryQuestion(nonce)));
    let got;
    try {
      got = await ask(target, nonce);
    } catch (error) {
      return fail(`could not ask ${target.host}:${target.port}: ${String(error)}`, { sent });
    }
    // Datagrams that are not strict UTF-8 or hold no JSON object are dropped here without a word.
    // If nothing else arrives, the case reports that there was no answer.
    const answers = got.flatMap(({ address, bytes }) => {
      let text: string;
      try {
        text = decodeStrictUtf8(bytes);
      } catch {
        return [];
      }
      const message = parseObject(text);
      return message ? [{ address, bytes, text, message }] : [];
    });
    const tillId = ctx.link?.tillId;
    // With a link, only answers with its till id count as ours, and the rest are just mentioned.
    // Answers from tills A, B and A to a link of A give two of ours and one other. Without a link
    // each answer is ours and `others` stays empty.
    const ours = answers.filter((a) => tillId === undefined || a.message.tid === tillId);
    const others = answers.filter((a) => !ours.includes(a));
    const besides =
      others.length === 0
        ? ''
        : `; ${others.length} from other tills (${others.map((a) => `${shown(textOf(a.message.tid) ?? '')} at ${a.address}`).join(', ')})`;
    if (ours.length === 0) {
      const whose =
        tillId === undefined
          ? ': no till answers on this network, or the question does not reach it'
          : ` from till ${shown(tillId)}`;
      return fail(`no answer within ${DISCOVERY_WAIT_MS} ms${whose}${besides}`, { sent });
    }
    // The first to arrive is the one the form case judges. Further answers of ours appear only in
    // the text of the result.
    ctx.answer = ours[0];
    const more =
      ours.length > 1
        ? ` (and ${ours
            .slice(1)
            .map((a) => `${shown(textOf(a.message.tid) ?? '')} at ${a.address}`)
            .join(', ')})`
        : '';
    return pass(`from ${ours[0].address}${more}${besides}`, {
      sent,
      came: redactLine(ours[0].text),
    });
  },
});

const discoveryFormCase: Case = {
  id: 'discovery form',
  rule: '4.3',
  name: 'discovery answer form',
  expected: `"p" "${DISCOVERY_PROTOCOL}", the question's nonce, "tid" a string, "pscan" a number`,
  needs: ['discovery'],
  // Without the discovery option nothing was asked, so `ctx.answer` is not set and the `!` in
  // `run` would not hold.
  applies: (ctx) => ctx.options.discovery !== null,
  async run(ctx) {
    const answer = ctx.answer!;
    const { p, nonce, tid, pscan } = answer.message;
    const came = redactLine(answer.text);
    const asked = discoveryNonces.get(ctx) ?? '';
    // The phone's own judgement; the checks below only say why.
    const found = readDiscoveryAnswer(answer.bytes, answer.address, asked, String(tid));
    // Collects each deviation and does not stop at the first, so one run names them all. A "pscan"
    // that is missing or null is not listed as wrong; it leads to the note about the saved port
    // further down.
    const wrong: string[] = [];
    if (p !== DISCOVERY_PROTOCOL) wrong.push(`"p" is ${shown(String(p))}`);
    if (nonce !== asked) wrong.push('"nonce" is not the question\'s');
    if (typeof tid !== 'string') wrong.push('"tid" is no string');
    if (pscan !== undefined && pscan !== null && typeof pscan !== 'number')
      wrong.push('"pscan" is no number');
    // Either judgement is enough to fail. When the phone's reader refuses the answer but the
    // checks above found nothing, the result is booked under 4.4 in place of this case's own 4.3,
    // and the text names the source address.
    if (!found || wrong.length > 0) {
      if (wrong.length > 0)
        return fail(`the phone drops this answer: ${wrong.join(', ')}`, { came });
      return fail(`the phone takes no answer from ${answer.address}`, { came, rule: '4.4' });
    }
    const linkPort = ctx.link?.port ?? DEFAULT_TILL_PORT;
    // Port 0 means that the answer gave no usable port. The link's port is used then, or the
    // default port when there is no link. The address is set before the note below returns, so the
    // discovered port case has one to try in both outcomes.
    ctx.discovered = { host: found.address, port: found.port > 0 ? found.port : linkPort };
    if (found.port === 0)
      return note(`no usable "pscan": the phone keeps its saved port (${linkPort})`, { came });
    return pass(`till ${shown(String(tid))} at ${found.address}, port ${found.port}`, { came });
  },
};

const discoveredPortCase: Case = {
  id: 'discovered port',
  rule: '4.4',
  name: 'TCP port of the answer',
  expected: "a TCP connection at the answer's source address and port",
  needs: ['discovery form'],
  applies: (ctx) => ctx.options.discovery !== null,
  async run(ctx) {
    const { host, port } = ctx.discovered!;
    const line = await TillLine.open(host, port, CONNECT_TIMEOUT_MS);
    if (!line) return fail(`no TCP connection to ${host}:${port} within ${CONNECT_TIMEOUT_MS} ms`);
    await line.close();
    // Leaves a till address that is already set alone. DISCOVERY_CASES has no reach case, so there
    // this line provides the till for the unknown phone case; in a run with a link, reachCase sets
    // its own choice afterwards.
    ctx.till ??= { host, port };
    return pass(`${host}:${port} accepts connections`);
  },
};

// -- Reaching the till -----------------------------------------------------------------------

const reachCase: Case = {
  id: 'reach',
  rule: '1.1',
  name: 'TCP connection',
  expected: `a connection to an address of the link within ${CONNECT_TIMEOUT_MS} ms`,
  needs: ['link'],
  async run(ctx) {
    const { hosts, port } = ctx.link!;
    // Addresses are tried one after the other in the order of the link, and the first that accepts
    // wins. Each dead address can cost the full connect timeout, so with two dead ones before a
    // good one the case takes up to twice that time.
    for (const [index, host] of hosts.entries()) {
      const line = await TillLine.open(host, port, CONNECT_TIMEOUT_MS);
      if (!line) continue;
      // The connection was only a probe. It is closed because the later cases each open a
      // connection of their own to `ctx.till`.
      await line.close();
      ctx.till = { host, port };
      return pass(`${host}:${port} accepts connections (address ${index + 1} of ${hosts.length})`);
    }
    // Reached only when every address of the link failed. The address learnt from the discovery
    // answer then becomes the till for all later cases, and the note tells that the link alone
    // would not have been enough.
    if (ctx.discovered) {
      ctx.till = ctx.discovered;
      return note(
        `no address of the link accepts a connection; the phone finds the till by discovery at ${ctx.discovered.host}:${ctx.discovered.port}`,
      );
    }
    return fail(`no address of the link accepts a connection on port ${port}`);
  },
};

// -- Pairing ---------------------------------------------------------------------------------

/** Whether the till still knows a phone: its answer to "hello" is not "unknown_phone". */
async function stillKnown(ctx: Context, identity: Identity): Promise<boolean> {
  // `hello` hands its connection over open, so whoever calls it has to close it. The other cases
  // that use it do the same.
  const step = await hello(ctx, identity.phoneId);
  if (!step) return false;
  await step.line.close();
  const m = step.came.kind === 'line' ? step.came.message : null;
  // False only for a refusal with the unknown phone word. Silence, a close, a line that is no JSON
  // object or a refusal for another reason all count as known, so the saved identity is kept in
  // doubt and no new phone is paired.
  return !(m && m.t !== 'challenge' && m.r === UNKNOWN_PHONE);
}

/** One "pair" on a connection of its own, as the phone sends it; the first line of the answer. */
async function pairWith(ctx: Context, token: string): Promise<{ came: Came; sent: string } | null> {
  // Null means that no connection came about, while a silent till gives a `came` of kind
  // 'nothing'. The callers report the two differently. Both the right token and the random one go
  // through here, so the two attempts differ in nothing but the token.
  const line = await connect(ctx);
  if (!line) return null;
  const { phoneName: name, device } = ctx.options;
  const message = pairMessage(token, name, device);
  line.send(message);
  const came = await line.next(PAIR_REPLY_TIMEOUT_MS);
  await line.close();
  return { came, sent: lineOf(message, ctx) };
}

/** The phone's reading of the answer to "pair"; null for a "paired" it cannot use. */
function replyOf(m: Message): PairReply | null {
  try {
    return pairReplyOf(m);
  } catch {
    return null;
  }
}

const pairCase: Case = {
  id: 'pair',
  rule: '3.3',
  name: '"pair" answered "paired"',
  expected: `{"t":"paired","phone":<a string>,...} within ${PAIR_REPLY_TIMEOUT_MS} ms`,
  needs: ['token', 'reach'],
  async run(ctx) {
    // A saved identity is tried first, so that a repeated run does not add one more phone to the
    // till's list. The token is sent only when there is no saved identity, the till no longer
    // knows it or no connection came about.
    const kept = ctx.options.identity;
    if (kept && (await stillKnown(ctx, kept))) {
      ctx.identity = kept;
      return note(
        `not paired again: the till still knows ${shown(kept.phoneId)} from the state file`,
      );
    }
    const link = ctx.link!;
    const exchange = await pairWith(ctx, link.token);
    if (!exchange) return NO_CONNECTION(ctx);
    const { came, sent } = exchange;
    const shownCame = cameText(came, ctx);
    if (came.kind === 'nothing')
      return fail(`no answer within ${PAIR_REPLY_TIMEOUT_MS} ms: the phone says "unreachable"`, {
        rule: '3.2',
        sent,
        came: shownCame,
      });
    // Null for a connection closed without an answer and for a line that holds no JSON object.
    // Silence was dealt with above, under its own rule 3.2.
    const m = came.kind === 'line' ? came.message : null;
    if (!m)
      return fail('no JSON object first: the phone says "unreachable"', { sent, came: shownCame });
    // Null has to be ruled out before `paired` is read. It stands for a "paired" the phone cannot
    // use, which is a broken answer and not a refusal.
    const reply = replyOf(m);
    if (reply === null)
      return fail(
        '"paired" without a "phone" string: the phone says "unreachable" and stores nothing',
        { sent, came: shownCame },
      );
    if (!reply.paired)
      return fail(`refused: the phone shows ${shown(reply.refusal)}`, { sent, came: shownCame });
    const { phoneId } = reply;
    // The key depends on the phone id that the till has just given out, so it cannot be derived
    // before the reply. Till and phone must both start from the decoded bytes of the token, not
    // from its text.
    const identity = { phoneId, key: derivePhoneKey(_b64u(link.token), phoneId) };
    // From here on the cases sign in with `ctx.identity!`. The callback after it runs only for a
    // fresh pairing, not when the saved identity was kept, so the caller hears of each new
    // identity once.
    ctx.identity = identity;
    ctx.options.onPaired?.(identity);
    const names = `till ${shown(reply.till ?? link.tillName)}, store ${shown(reply.store ?? '')}`;
    return pass(
      `paired as ${shown(phoneId)}: the till lists a phone named ${shown(ctx.options.phoneName)}; ${names}`,
      { sent, came: shownCame },
    );
  },
};

/**
 * Needs the pair case so that the right token has been used before a wrong one is tried. The other
 * way round, a till that counts wrong tries could already hold one against the real pairing.
 */
const wrongTokenCase: Case = {
  id: 'wrong token',
  rule: '3.4',
  name: '"pair" with a wrong token',
  expected: 'any answer but "paired"',
  needs: ['reach', 'pair'],
  async run(ctx) {
    // 32 random bytes, 43 characters of base64url, have the form of a proper token. A refusal is
    // therefore about the value and not the shape, and hitting the real token by chance is out of
    // the question.
    const exchange = await pairWith(ctx, randomBytes(32).toString('base64url'));
    if (!exchange) return NO_CONNECTION(ctx);
    const { came, sent } = exchange;
    const shownCame = cameText(came, ctx);
    const tries = " (this used up one of the till's tries for wrong tokens)";
    const m = came.kind === 'line' ? came.message : null;
    if (m?.t === 'paired')
      return fail(
        `the till paired a phone with a wrong token${typeof m.phone === 'string' ? `: it lists ${shown(m.phone)} now` : ''}`,
        {
          sent,
          came: shownCame,
        },
      );
    // Silence, a close and a line that is no JSON object all pass, since the rule only forbids
    // "paired".
    if (!m)
      return pass(`${shownCame}: the phone says "unreachable"${tries}`, { sent, came: shownCame });
    const reply = replyOf(m);
    const text = reply && !reply.paired ? reply.refusal : 'refused';
    // The pairing was refused, so the rule holds. It is still a note, because the phone would show
    // its own text for such a word and not the till's.
    if (PHONE_PAIRING_WORDS.includes(text))
      return note(
        `refused with ${shown(text)}, a word the phone shows its own text for (3.4)${tries}`,
        {
          sent,
          came: shownCame,
        },
      );
    return pass(`refused: the phone shows ${shown(text)}${tries}`, { sent, came: shownCame });
  },
};

// -- Sign-in ---------------------------------------------------------------------------------

const unknownPhoneCase = (needs: string[]): Case => ({
  id: 'unknown phone',
  rule: '5.5',
  name: '"hello" from an unknown phone',
  expected: `a refusal with "r" "${UNKNOWN_PHONE}"`,
  needs,
  async run(ctx) {
    // Four random bytes give eight hex digits, for example "check-till-unknown-1a2b3c4d". With a
    // new id in each run the till has no reason to know it.
    const phoneId = `check-till-unknown-${randomBytes(4).toString('hex')}`;
    const step = await hello(ctx, phoneId);
    if (!step) return NO_CONNECTION(ctx);
    await step.line.close();
    const { came, sent } = step;
    const shownCame = cameText(came, ctx);
    const m = came.kind === 'line' ? came.message : null;
    if (m?.t === 'challenge')
      return fail(`the till challenged ${shown(phoneId)}, which it never paired`, {
        sent,
        came: shownCame,
      });
    if (m && m.r === UNKNOWN_PHONE)
      return pass('refused as unknown: the phone asks to be paired again', {
        sent,
        came: shownCame,
      });
    // Silence, a close and a refusal with another word all end here. The phone drops its pairing
    // only on the one agreed word, so each of these would leave it trying again without end.
    return fail(
      `${m ? `refused with "r" ${shown(textOf(m.r) ?? '(none)')}` : shownCame}: the phone would try again every 3 s instead of asking to be paired again`,
      { sent, came: shownCame },
    );
  },
});

const challengeCase: Case = {
  id: 'challenge',
  rule: '5.3',
  name: '"hello" answered "challenge"',
  expected: `{"t":"challenge","nonce":<a string without "|">} within ${REPLY_TIMEOUT_MS} ms`,
  needs: ['pair'],
  async run(ctx) {
    const step = await hello(ctx, ctx.identity!.phoneId);
    if (!step) return NO_CONNECTION(ctx);
    const { line, phoneNonce, came, sent } = step;
    const shownCame = cameText(came, ctx);
    const tillNonce = came.kind === 'line' && came.message ? nonceOf(came.message) : null;
    // `nonceOf` gives null for several reasons. The nested choice below finds which: no
    // "challenge" at all, a nonce that is no string, or, as the one left over, a nonce with "|" in
    // it.
    if (tillNonce === null) {
      await line.close();
      const m = came.kind === 'line' ? came.message : null;
      const why =
        m?.t !== 'challenge'
          ? `no challenge for the phone the till paired`
          : typeof m.nonce !== 'string'
            ? 'a "challenge" without a string "nonce"'
            : 'a "challenge" whose nonce holds "|"';
      return fail(`${why}: the phone fails the sign-in`, { sent, came: shownCame });
    }
    ctx.tillNonces.add(tillNonce);
    // The connection stays open on purpose and now belongs to okCase, which has to send "auth" on
    // it: the MAC covers the two nonces of this very connection. On the failing path above it is
    // closed here.
    ctx.challenged = { line, phoneNonce, tillNonce };
    return pass(`a till nonce of ${tillNonce.length} characters`, { sent, came: shownCame });
  },
};

const okCase: Case = {
  id: 'ok',
  rule: '5.7',
  name: '"auth" answered "ok"',
  expected: `{"t":"ok",...} within ${REPLY_TIMEOUT_MS} ms`,
  needs: ['challenge'],
  async run(ctx) {
    const { line, phoneNonce, tillNonce } = ctx.challenged!;
    // Taken out of the context before anything can fail, so no other case picks up a connection
    // that the `finally` below closes.
    ctx.challenged = null;
    try {
      const auth = authMessage(macOf(ctx.identity!.key, authText(phoneNonce, tillNonce)));
      line.send(auth);
      const came = await line.answer(REPLY_TIMEOUT_MS);
      const sent = lineOf(auth, ctx);
      const shownCame = cameText(came, ctx);
      const names = came.kind === 'line' && came.message ? namesOf(came.message) : null;
      // `names` is null for whatever is not a usable "ok", silence and a close included. The
      // result is then booked under 5.6, the rule on checking the MAC, and not under this case's
      // 5.7.
      if (names === null)
        return fail(`the right MAC was not taken: ${shownCame}`, {
          rule: '5.6',
          sent,
          came: shownCame,
        });
      const till = names.till ?? ctx.link?.tillName ?? '';
      return pass(
        `signed in; the phone shows till ${shown(till)}, store ${shown(names.store ?? '')}`,
        {
          sent,
          came: shownCame,
        },
      );
    } finally {
      await line.close();
    }
  },
};

const freshNonceCase: Case = {
  id: 'fresh nonce',
  rule: '5.4',
  name: 'a new till nonce per connection',
  expected: 'a till nonce not seen on an earlier connection',
  needs: ['ok'],
  async run(ctx) {
    // A copy, taken before the new nonce is added to `ctx.tillNonces`. Looking it up in the shared
    // set after the `add` would find every nonce, and the case would fail each time. With A seen
    // before, a second nonce B gives "2 connections, 2 different till nonces", while A again
    // fails.
    const seen = new Set(ctx.tillNonces);
    const step = await hello(ctx, ctx.identity!.phoneId);
    if (!step) return NO_CONNECTION(ctx);
    await step.line.close();
    const nonce =
      step.came.kind === 'line' && step.came.message ? nonceOf(step.came.message) : null;
    if (nonce === null)
      return fail(`no challenge on a second connection: ${cameText(step.came, ctx)}`, {
        rule: '5.3',
      });
    ctx.tillNonces.add(nonce);
    if (seen.has(nonce))
      return fail(
        'the same till nonce as on an earlier connection: a recorded scan would pass again',
      );
    return pass(`${seen.size + 1} connections, ${seen.size + 1} different till nonces`);
  },
};

const wrongAuthCase: Case = {
  id: 'wrong auth',
  rule: '5.6',
  name: '"auth" with a wrong MAC',
  expected: 'any answer but "ok"',
  needs: ['challenge'],
  async run(ctx) {
    const identity = ctx.identity!;
    const step = await hello(ctx, identity.phoneId);
    if (!step) return NO_CONNECTION(ctx);
    const { line, phoneNonce, came } = step;
    try {
      const tillNonce = came.kind === 'line' && came.message ? nonceOf(came.message) : null;
      if (tillNonce === null) return fail(`no challenge: ${cameText(came, ctx)}`, { rule: '5.3' });
      // The right MAC is computed first and then spoilt, so phone id, nonces and message form are
      // all correct. A refusal can then only be due to the MAC itself.
      const auth = authMessage(spoilt(macOf(identity.key, authText(phoneNonce, tillNonce))));
      line.send(auth);
      const answer = await line.answer(REPLY_TIMEOUT_MS);
      const sent = lineOf(auth, ctx);
      const shownCame = cameText(answer, ctx);
      const m = answer.kind === 'line' ? answer.message : null;
      // Only "ok" breaks the rule. A refusal, a close and silence all pass, the last two with `m`
      // null and the text of `cameText` alone.
      if (m?.t === 'ok')
        return fail('the till signed in a phone whose MAC is wrong', { sent, came: shownCame });
      return pass(m ? `refused: ${shownCame}` : shownCame, { sent, came: shownCame });
    } finally {
      await line.close();
    }
  },
};

// -- Scans -----------------------------------------------------------------------------------

const ackCase: Case = {
  id: 'ack',
  rule: '7.4',
  name: 'a scan answered with "ack"',
  expected: `an "ack" within ${ACK_TIMEOUT_MS} ms`,
  needs: ['ok'],
  run: (ctx) =>
    signedIn(ctx, async (line, tillNonce) => {
      // The count of scans starts at 1 on each new connection, and the MAC of a scan is bound to
      // that connection's till nonce.
      const scan = scanOf(ctx, tillNonce, 1);
      line.send(scan);
      const came = await line.nextWhere(anAck, ACK_TIMEOUT_MS);
      const sent = lineOf(scan, ctx);
      const shownCame = cameText(came, ctx);
      if (came.kind !== 'line')
        return fail(
          `${shownCame}: the phone shows "No answer: check the till before scanning again" and drops the connection`,
          { sent, came: shownCame },
        );
      // Kept for the "seq" and verdict cases, which judge this one ack and send nothing
      // themselves. This case passes with any ack, whatever it holds, so a wrong "seq" or word is
      // reported once and under its own rule.
      ctx.firstAck = came.message;
      return pass(`${shownCame}`, { sent, came: shownCame });
    }),
};

const ackSeqCase: Case = {
  id: 'ack seq',
  rule: '7.5',
  name: '"seq" of the ack',
  expected: 'the "seq" of the scan, 1',
  needs: ['ack'],
  async run(ctx) {
    const came = redactLine(JSON.stringify(ctx.firstAck));
    // Gives 'oldest' for an ack without "seq", null for one the phone cannot use, and otherwise
    // the number. One scan was waiting, with seq 1, so an ack naming 2 matches nothing and the
    // phone goes on waiting until its time is up.
    const target = ackTargetOf(ctx.firstAck!);
    if (target === 'oldest')
      return note('the ack gives no "seq": the phone takes it for the scan that waited longest', {
        came,
      });
    if (target === null)
      return fail('"seq" is no number: the phone ignores the ack and shows "No answer" after 5 s', {
        came,
      });
    if (target !== 1)
      return fail(
        `the ack names seq ${target} for scan 1: the phone ignores it and shows "No answer" after 5 s`,
        {
          came,
        },
      );
    return pass('seq 1', { came });
  },
};

const verdictCase: Case = {
  id: 'verdict',
  rule: '7.6',
  name: 'verdict word',
  expected: 'a verdict word of the till\'s own: "ok", "unknown" or a refusal',
  needs: ['ack'],
  async run(ctx) {
    const ack = ctx.firstAck!;
    const came = redactLine(JSON.stringify(ack));
    const { r } = ackOf(ack);
    const shows = `the phone shows ${phoneShows(ack)}`;
    if (PHONE_VERDICT_WORDS.includes(r))
      return fail(
        `r ${shown(r)} is the phone's own word: ${shows}, as if the till had not answered`,
        { came },
      );
    // From here the raw `ack.r` is tested and not `r`, because `r` is what the phone made of it
    // and no longer tells whether the member was missing or of another type.
    if (ack.r === undefined || ack.r === null) return note(`no "r": ${shows}`, { came });
    // A word starts with a lower-case letter, followed by lower-case letters, digits or
    // underscores: "not_found2" passes, "OK" and "2x" get a note. The phone can still show
    // something for these, so they do not fail.
    if (typeof ack.r !== 'string' || !/^[a-z][a-z0-9_]*$/.test(ack.r))
      return note(`r ${shown(r)} is no lower-case word: ${shows}`, { came });
    return pass(`r ${shown(r)}: ${shows}`, { came });
  },
};

/** The scans of one write answered as the phone matches acks to its waiting scans. */
async function acksFor(
  line: TillLine,
  seqs: number[],
): Promise<{ left: number[]; came: string[] }> {
  // A copy, because answered scans are removed from it and the caller's list has to stay as it is.
  // The order matters too: the first entry is the scan that has waited longest.
  const left = [...seqs];
  const came: string[] = [];
  // One deadline for all the scans together, as they were written at the same moment. Each round
  // below waits only for what is left of it, and never for less than 0 ms.
  const deadline = Date.now() + ACK_TIMEOUT_MS;
  while (left.length > 0) {
    const next = await line.nextWhere(anAck, Math.max(0, deadline - Date.now()));
    // The time is up or the till closed the connection. Whatever is still in `left` got no ack.
    if (next.kind !== 'line') break;
    came.push(next.text);
    const target = ackTargetOf(next.message!);
    // With scans 1 and 2 waiting, an ack for seq 2 leaves [1], and an ack without "seq" then goes
    // to 1 and empties the list. An ack for a number that is not waiting removes nothing, but its
    // text is still reported.
    const seq = target === 'oldest' ? left[0] : target;
    if (seq !== null && left.includes(seq)) left.splice(left.indexOf(seq), 1);
  }
  return { left, came };
}

/**
 * Small enough to cut every message in several places: a line of 52 bytes goes out as ten pieces
 * of 5 bytes and one of 2. The pause between them makes it likely that the till reads them
 * separately, since TCP itself keeps no borders between writes.
 */
const PIECE_BYTES = 5;
const PIECE_GAP_MS = 10;
const inPieces = (line: TillLine, bytes: Uint8Array) =>
  line.writeInPieces(bytes, PIECE_BYTES, PIECE_GAP_MS);

const piecesCase: Case = {
  id: 'in pieces',
  rule: '1.2',
  name: 'lines in pieces',
  expected: `"hello", "auth" and a scan, each in pieces of ${PIECE_BYTES} bytes, all answered`,
  needs: ['ack seq'],
  async run(ctx) {
    // `signIn` takes the way of writing as an argument, so "hello" and "auth" go out in pieces as
    // well. It returns either a session or a finished outcome. A failure is booked under 1.2,
    // because the same sign-in written whole has already passed in the cases this one needs.
    const session = await signIn(ctx, inPieces);
    if ('verdict' in session) return { ...session, rule: '1.2' };
    const { line, tillNonce } = session;
    try {
      await inPieces(line, encodeLine(scanOf(ctx, tillNonce, 1)));
      const { left, came } = await acksFor(line, [1]);
      const shownCame = came.map((c) => redactLine(c)).join(' ');
      if (left.length > 0)
        return fail('the scan sent in pieces got no ack for its seq', { came: shownCame });
      return pass('signed in and answered with every line sent in pieces', { came: shownCame });
    } finally {
      await line.close();
    }
  },
};

const coalescedCase: Case = {
  id: 'coalesced',
  rule: '1.2',
  name: 'two lines in one piece',
  expected: 'scans 1 and 2 written together, each answered',
  needs: ['ack seq'],
  run: (ctx) =>
    signedIn(ctx, async (line, tillNonce) => {
      // Both lines go into a single write, so they normally reach the till in one read. A till
      // that handles one line per read would leave scan 2 unanswered, and `left` would then hold
      // [2].
      const bytes = Buffer.concat([1, 2].map((seq) => encodeLine(scanOf(ctx, tillNonce, seq))));
      line.write(bytes);
      const { left, came } = await acksFor(line, [1, 2]);
      const shownCame = came.map((c) => redactLine(c)).join(' ');
      if (left.length > 0)
        return fail(`no ack for seq ${left.join(' and ')} of two scans in one piece`, {
          came: shownCame,
        });
      return pass('both answered', { came: shownCame });
    }),
};

const wrongScanMacCase: Case = {
  id: 'wrong scan MAC',
  rule: '7.2',
  name: 'a scan with a wrong MAC',
  expected: 'a refusal (an ack with another word than "ok" or "unknown"), or a close',
  needs: ['ok'],
  run: (ctx) =>
    signedIn(ctx, async (line, tillNonce) => {
      // As with the wrong "auth", the right MAC is made first and then spoilt, so that the nonce,
      // the seq and the code in the scan all stay valid and the MAC is the one thing to refuse.
      const right = macOf(ctx.identity!.key, scanText(tillNonce, 1, ctx.options.code));
      const scan = scanOf(ctx, tillNonce, 1, spoilt(right));
      line.send(scan);
      const came = await line.nextWhere(anAck, ACK_TIMEOUT_MS);
      return {
        ...refusalOf(came, ctx, 'the till took a scan whose MAC is wrong'),
        sent: lineOf(scan, ctx),
      };
    }),
};

const repeatedSeqCase: Case = {
  id: 'repeated seq',
  rule: '7.3',
  name: 'the same scan twice',
  expected: 'the second one refused (an ack with another word than "ok" or "unknown"), or a close',
  needs: ['ack'],
  run: (ctx) =>
    signedIn(ctx, async (line, tillNonce) => {
      const scan = scanOf(ctx, tillNonce, 1);
      // The same message object is sent both times, so the second line equals the first down to
      // its MAC. The till can tell them apart only by remembering the seq it has already taken.
      line.send(scan);
      // The first ack has to be read before the second scan goes out. Otherwise the next wait
      // could take it for the answer to the repeat. Its verdict word does not matter here, only
      // that it came.
      const first = await line.nextWhere(anAck, ACK_TIMEOUT_MS);
      if (first.kind !== 'line')
        return fail(`the first scan got ${cameText(first, ctx)}`, { rule: '7.4' });
      line.send(scan);
      const again = await line.nextWhere(anAck, ACK_TIMEOUT_MS);
      return {
        ...refusalOf(
          again,
          ctx,
          'the till took the same scan (seq 1) twice: a replayed line adds the item again',
        ),
        sent: `${lineOf(scan, ctx)} twice`,
      };
    }),
};

// -- Keep-alive ------------------------------------------------------------------------------

const pingCase: Case = {
  id: 'ping',
  rule: '6.2',
  name: '"ping" answered "pong"',
  expected: `{"t":"pong"} within ${PING_ANSWER_MS} ms`,
  needs: ['ok'],
  run: (ctx) =>
    signedIn(ctx, async (line) => {
      const started = Date.now();
      line.send(PING);
      // Passes over other lines until a pong arrives or the time is up. A line that is no JSON
      // object has a null message, hence the check before `isPong`.
      const came = await line.nextWhere((m) => m !== null && isPong(m), PING_ANSWER_MS);
      const sent = lineOf(PING, ctx);
      const shownCame = cameText(came, ctx);
      if (came.kind === 'line')
        return pass(`answered in ${Date.now() - started} ms`, { sent, came: shownCame });
      // A close is a failure, while silence is only the note below: after a close the phone loses
      // its session at each ping, but without a pong it can still scan.
      if (came.kind === 'closed')
        return fail(
          'the till closed the connection on a ping: the phone would reconnect every 15 s',
          {
            sent,
            came: shownCame,
          },
        );
      return note(
        `no "pong" within ${PING_ANSWER_MS} ms: the till keeps its connection, but the phone notices a dead path only at its next scan`,
        { sent, came: shownCame },
      );
    }),
};

// -- Input the phone never sends -------------------------------------------------------------

/** How the till met a "hello" written in a way the phone never writes; always a note. */
function metHello(came: Came, ctx: Context): string {
  const m = came.kind === 'line' ? came.message : null;
  if (m?.t === 'challenge') return 'answered with a challenge';
  if (m) return `refused: ${cameText(came, ctx)}`;
  return cameText(came, ctx);
}

const crlfCase: Case = {
  id: 'CR LF',
  rule: '1.7',
  name: '"hello" ended by CR LF',
  expected: "the till's own choice (the phone ends lines with LF)",
  needs: ['pair'],
  async run(ctx) {
    // The writer gets the finished line. Its last byte, the LF, is cut off and CR LF put in its
    // place, so the JSON itself is the same as in a normal "hello".
    const step = await hello(ctx, ctx.identity!.phoneId, async (line, bytes) =>
      line.write(Buffer.concat([bytes.subarray(0, -1), Buffer.from('\r\n')])),
    );
    if (!step) return NO_CONNECTION(ctx);
    await step.line.close();
    return note(metHello(step.came, ctx), {
      sent: `${step.sent} ended by CR LF`,
      came: cameText(step.came, ctx),
    });
  },
};

/** One byte past the phone's own limit for what it reads. */
const LONG_LINE_BYTES = 1024 * 1024 + 1;

const longLineCase: Case = {
  id: 'long line',
  rule: '1.7',
  name: 'a line of 1 MiB',
  expected: "the till's own choice (the phone never sends a line over 64 KiB)",
  needs: ['pair'],
  async run(ctx) {
    const { phoneId } = ctx.identity!;
    const step = await hello(ctx, phoneId, async (line, bytes) => {
      // Cuts off the closing brace and the LF, so that one more member can be added and the object
      // closed again. The line stays valid JSON, and its length is the one unusual thing apart
      // from the extra member.
      const text = new TextDecoder().decode(bytes).slice(0, -2);
      // The frame of the added member takes 10 characters. For a text of 86 characters the padding
      // is 1048577 - 86 - 10 = 1048481, which makes the object 1048577 long before its LF.
      const pad = 'x'.repeat(LONG_LINE_BYTES - text.length - ',"pad":""}'.length);
      line.write(`${text},"pad":"${pad}"}\n`);
    });
    if (!step) return NO_CONNECTION(ctx);
    await step.line.close();
    const met = metHello(step.came, ctx);
    // A second, normal "hello" shows whether the till still serves new connections after the long
    // line. It may find no connection at all, which is why `after` can be null in the lines below.
    const after = await hello(ctx, phoneId);
    await after?.line.close();
    const still = after && after.came.kind === 'line' && after.came.message?.t === 'challenge';
    return note(
      `${met}; ${still ? 'a new connection still gets a challenge' : `a new connection then got ${after ? cameText(after.came, ctx) : 'no connection'}`}`,
      {
        sent: `a "hello" with a member "pad" of ${LONG_LINE_BYTES} bytes in all`,
      },
    );
  },
};

/** The cases of a run with a pairing link, in their order. */
export const LINK_CASES: readonly Case[] = [
  linkCase,
  tokenCase,
  announcementCase,
  discoveryAnswerCase(['link']),
  discoveryFormCase,
  discoveredPortCase,
  reachCase,
  pairCase,
  wrongTokenCase,
  unknownPhoneCase(['reach']),
  challengeCase,
  okCase,
  freshNonceCase,
  wrongAuthCase,
  ackCase,
  ackSeqCase,
  verdictCase,
  piecesCase,
  coalescedCase,
  wrongScanMacCase,
  repeatedSeqCase,
  pingCase,
  ...TILL_MAC_CASES,
  crlfCase,
  longLineCase,
];

/** The cases that need no pairing: for a support person on the store's network. */
export const DISCOVERY_CASES: readonly Case[] = [
  discoveryAnswerCase([]),
  discoveryFormCase,
  discoveredPortCase,
  unknownPhoneCase(['discovered port']),
];
