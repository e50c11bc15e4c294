// The cases of the till-MAC extension (PROTOCOL.md, 9), for a till whose pairing link announces it.
// They play a phone with till MACs required: it takes a verdict, a name or an unpairing only when
// the till signed it. Scans with an id are sent with the code of --code, as the other scans are.
import { randomBytes } from 'node:crypto';

import { shown } from '../shared/terminalText';
import {
  _b64u,
  _nonce,
  ACK_TIMEOUT_MS,
  type Ack,
  derivePhoneKey,
  encodeLine,
  isSignedUnknownPhone,
  type Message,
  REPLY_TIMEOUT_MS,
  type SidScan,
  sidScanMac,
  sidScanMessage,
  signedAckOf,
  signedOkOf,
  type SignInIds,
  tillKeyOf,
  UNKNOWN_PHONE,
} from './phoneWire';
import {
  anAck,
  type Case,
  cameText,
  type Context,
  fail,
  hello,
  lineOf,
  NO_CONNECTION,
  note,
  type Outcome,
  pass,
  refusalOf,
  type Session,
  signedIn,
  signIn,
  spoilt,
} from './steps';
import type { TillLine } from './tillLine';

/** Whether the link has a "tmac" parameter at all, whatever its value. */
const namesTmac = (ctx: Context) => /[?&]tmac(?:[=&#]|$)/.test(ctx.options.link ?? '');

/**
 * Opens the extension's part of the run. It is listed for a link with "tmac" in any form, while
 * the later cases are listed only when the parsed link has `tillMacs` true.
 */
export const announcementCase: Case = {
  id: 'extension',
  rule: '9.1',
  name: 'till MACs announced',
  expected: '"tmac=1" in the pairing link',
  needs: ['link'],
  applies: namesTmac,
  async run(ctx) {
    // A link with "tmac=0", for example, matches `namesTmac` and ends here in a note.
    if (!ctx.link!.tillMacs)
      return note(
        'the link has a "tmac" parameter, but not "tmac=1": the phone takes no announcement from it and requires no till MACs',
      );
    return pass(
      'the phone requires a valid MAC on "ok", "ack" and "unknown_phone"; the cases of 9 follow',
    );
  },
};

/**
 * `needs` alone would not hold the later cases back, since a case that ended in a note satisfies
 * it too. This test leaves them out of the table, also while no link is parsed.
 */
const announced = (ctx: Context) => ctx.link?.tillMacs === true;

/**
 * Derived from the phone's own key, so a case that calls this needs a paired identity in the
 * context.
 */
const tillKey = (ctx: Context) => tillKeyOf(ctx.identity!.key);

/**
 * The values that tie a till MAC to one sign-in. The nonces come from the session, so an "ok" or
 * ack has to be checked with the session it arrived on.
 */
function idsOf(ctx: Context, session: Session): SignInIds {
  const { phoneNonce, tillNonce } = session;
  return { phoneNonce, tillNonce, phoneId: ctx.identity!.phoneId, tillId: ctx.link!.tillId };
}

/** A scan as the phone sends an item: with a new id of the phone's kind, unless `over` names one. */
function itemOf(ctx: Context, seq: number, over: Partial<SidScan> = {}): SidScan {
  // `over` is spread last so that its fields win: `{ sid }` repeats an item, and `{ sid, code }`
  // sends a known id with another content.
  return { seq, sid: _nonce(), code: ctx.options.code, format: 'ean13', ...over };
}

/** The scan's line as the phone signs it, and its MAC, which the till's ack must name. */
function lineFor(ctx: Context, session: Session, scan: SidScan): { line: Message; mac: string } {
  // The MAC covers the till nonce of this session. An item sent again on a new connection keeps
  // its sid but has to be signed anew.
  const mac = sidScanMac(ctx.identity!.key, session.tillNonce, scan);
  return { line: sidScanMessage(scan, mac), mac };
}

/**
 * A null verdict means that an ack came but did not verify. A scan without any ack has no entry in
 * the map at all.
 */
interface Answer {
  /** The ack as it came. */
  text: string;
  /** Its verdict when the till signed it for its scan. */
  verdict: Ack | null;
}

/**
 * `end` stays empty when every scan got its ack.
 */
interface Found {
  answers: Map<number, Answer>;
  others: string[];
  /** What ended the wait early: the connection's end or the limit. */
  end: string;
}

/**
 * The acks of these scans, each matched by its seq as a phone with till MACs required matches
 * them; `others` are the acks that answer none of them (an ack without "seq" among them).
 */
async function acksOf(
  line: TillLine,
  ctx: Context,
  session: Session,
  scans: readonly { seq: number; mac: string }[],
): Promise<Found> {
  const answers = new Map<number, Answer>();
  const others: string[] = [];
  // One deadline for all the scans together, not one for each.
  const deadline = Date.now() + ACK_TIMEOUT_MS;
  let end = '';
  // The seqs in `scans` must differ. Two scans with the same seq could fill only one entry, and
  // the loop would run until the deadline or the connection's end.
  while (answers.size < scans.length) {
    // With a limit of 0 a line that is already queued still comes back, because `next` looks at
    // its queue before the time.
    const came = await line.nextWhere(anAck, Math.max(0, deadline - Date.now()));
    if (came.kind !== 'line') {
      end = cameText(came, ctx);
      break;
    }
    const ack = came.message!;
    // The first ack of a seq takes its place, signed or not. With seq 2 and 3 waiting, the acks 2,
    // 2, 3 give two answers, and the second ack of 2 goes to `others`.
    const scan = scans.find((s) => s.seq === ack.seq && !answers.has(s.seq));
    const text = lineOf(ack, ctx);
    if (!scan) others.push(text);
    else
      answers.set(scan.seq, {
        text,
        verdict: signedAckOf(ack, tillKey(ctx), idsOf(ctx, session), scan),
      });
  }
  return { answers, others, end };
}

/** What a phone with till MACs required makes of the answer to one scan it waits for. */
function unconfirmed(seq: number, found: Found): string | null {
  // Null means confirmed, and callers rely on it: after a null they read the answer and its
  // verdict without a further check.
  const answer = found.answers.get(seq);
  if (answer?.verdict) return null;
  if (answer)
    return `the ack of seq ${seq} carries no valid MAC for its scan (or no "r" and "msg" as texts): the phone shows no verdict and sends the item again on the next connection; came ${answer.text}`;
  // Tells a silent till from one that does ack, but with a missing, unexpected or repeated seq.
  const besides =
    found.others.length > 0 ? `; acks that answer no waiting scan: ${found.others.join(' ')}` : '';
  return `no ack of seq ${seq} (${found.end}${besides}): the phone sends the item again on the next connection`;
}

/** Whether a line carries "mac" at all; null counts as absent (1.6). */
const isSigned = (m: Message | null) => m !== null && m.mac !== undefined && m.mac !== null;

/**
 * Only the word and the text make up the verdict. The seq and the MAC belong to the single line
 * and may differ between an item and its repeat.
 */
const sameVerdict = (a: Ack, b: Ack) => a.r === b.r && a.msg === b.msg;
const verdictText = (v: Ack) => `r ${shown(v.r)}, msg ${shown(v.msg)}`;

const okMacCase: Case = {
  id: 'ok MAC',
  rule: '9.8',
  name: '"ok" signed',
  expected: '"till" and "store" as texts, and the MAC of this sign-in and these names',
  needs: ['extension', 'ok'],
  applies: announced,
  run: (ctx) =>
    signedIn(ctx, async (_line, _tillNonce, session) => {
      // `signIn` took this "ok" without looking at its MAC, so a missing or wrong one gets this
      // far and is judged here.
      const { ok } = session;
      const came = lineOf(ok, ctx);
      const failed =
        'a phone with till MACs required counts the sign-in failed and tries again 3 s later';
      if (typeof ok.till !== 'string' || typeof ok.store !== 'string')
        return fail(`"till" and "store" are not both texts: ${failed}`, { came });
      if (ok.mac === undefined || ok.mac === null) return fail(`no "mac": ${failed}`, { came });
      // `signedOkOf` throws when the "ok" does not verify. The two checks before it give missing
      // texts and a missing "mac" messages of their own.
      try {
        const names = signedOkOf(ok, tillKey(ctx), idsOf(ctx, session));
        return pass(
          `signed; the phone shows till ${shown(names.till)}, store ${shown(names.store)}`,
          {
            came,
          },
        );
      } catch {
        return fail(`the MAC is not the one of this sign-in and these names: ${failed}`, { came });
      }
    }),
};

const sidAckCase: Case = {
  id: 'sid ack',
  rule: '9.14',
  name: '"ack" of a "sid" scan signed',
  expected: `an ack of its seq within ${ACK_TIMEOUT_MS} ms, with the MAC of this scan and verdict`,
  needs: ['ok MAC', 'ack'],
  applies: announced,
  run: (ctx) =>
    signedIn(ctx, async (line, _tillNonce, session) => {
      // Each signed-in connection starts again at seq 1.
      const scan = itemOf(ctx, 1);
      const { line: message, mac } = lineFor(ctx, session, scan);
      line.send(message);
      const found = await acksOf(line, ctx, session, [{ seq: 1, mac }]);
      const sent = lineOf(message, ctx);
      const why = unconfirmed(1, found);
      if (why !== null) return fail(why, { sent });
      const { text, verdict } = found.answers.get(1)!;
      // Set only once the ack has verified. The cases that read `ctx.kept` name 'sid ack' in
      // `needs`, which is why they can use it without a null check.
      ctx.kept = { sid: scan.sid, verdict: verdict! };
      return pass(`signed: ${verdictText(verdict!)}`, { sent, came: text });
    }),
};

/** Sends the scans in one write and gives their signed verdicts, or why one is unconfirmed. */
async function sendItems(
  ctx: Context,
  session: Session,
  scans: SidScan[],
): Promise<Ack[] | string> {
  const lines = scans.map((scan) => lineFor(ctx, session, scan));
  // One write for all the lines, so that a repeat goes out without waiting for the verdict on the
  // first. Separate sends with a wait between them would not test that.
  session.line.write(Buffer.concat(lines.map(({ line }) => encodeLine(line))));
  const found = await acksOf(
    session.line,
    ctx,
    session,
    scans.map(({ seq }, i) => ({ seq, mac: lines[i].mac })),
  );
  // Checked in the order of sending, so the message names the earliest scan without a valid ack.
  for (const { seq } of scans) {
    const why = unconfirmed(seq, found);
    if (why !== null) return why;
  }
  // In the order of `scans`, whatever order the acks came in, so callers can compare by index.
  return scans.map(({ seq }) => found.answers.get(seq)!.verdict!);
}

const sidAgainCase: Case = {
  id: 'sid again',
  rule: '9.12',
  name: 'an item sent again, same "sid"',
  expected:
    'the kept verdict, signed for each line: on a new connection, for a repeated line, and for a repeat sent with the first',
  needs: ['sid ack'],
  applies: announced,
  run: (ctx) =>
    signedIn(ctx, async (_line, _tillNonce, session) => {
      const kept = ctx.kept!;
      const again = itemOf(ctx, 1, { sid: kept.sid });
      // Both steps send the same seq, sid and code in one session, so the MAC is the same as well.
      // Each step waits for its own ack in its own `sendItems` call, which keeps the two acks of
      // seq 1 apart.
      const steps: [string, SidScan[]][] = [
        ['the first item sent again on a new connection', [again]],
        ['the same line once more (seq 1 again)', [again]],
      ];
      for (const [step, scans] of steps) {
        const verdicts = await sendItems(ctx, session, scans);
        if (typeof verdicts === 'string') return fail(`${step}: ${verdicts}`);
        if (!sameVerdict(verdicts[0], kept.verdict))
          return fail(
            `${step}: ${verdictText(verdicts[0])}, where the till gave ${verdictText(kept.verdict)}: the item was judged again`,
          );
      }
      // A fresh id, for which the till has no verdict yet. The two answers are therefore compared
      // with each other and not with the kept verdict.
      const sid = _nonce();
      const pair = [itemOf(ctx, 2, { sid }), itemOf(ctx, 3, { sid })];
      const verdicts = await sendItems(ctx, session, pair);
      const both = 'a new item and its repeat in one write (seq 2 and 3)';
      if (typeof verdicts === 'string') return fail(`${both}: ${verdicts}`);
      if (!sameVerdict(verdicts[0], verdicts[1]))
        return fail(
          `${both}: ${verdictText(verdicts[0])}, then ${verdictText(verdicts[1])}: the repeat did not wait for the verdict of the first`,
        );
      return pass(
        `the kept verdict (${verdictText(kept.verdict)}) on a new connection and for a repeated line, and one verdict for an item and its repeat in one write`,
      );
    }),
};

/** The first item's id with another code, and with another format. */
const OTHER_FORMS: [string, (ctx: Context) => Partial<SidScan>][] = [
  ['another code', (ctx) => ({ code: `${ctx.options.code}9` })],
  ['another format', () => ({ format: 'code128' })],
];

const sidOtherCase: Case = {
  id: 'sid other',
  rule: '9.13',
  name: 'a "sid" again with another code',
  expected:
    'a refusal without "mac" (an ack with another word than "ok" or "unknown", not the kept verdict), or a close',
  needs: ['sid ack'],
  applies: announced,
  async run(ctx) {
    const kept = ctx.kept!;
    const met: string[] = [];
    // Every form gets a connection of its own: a till may answer the first one by closing, and the
    // second must still be asked.
    for (const [what, change] of OTHER_FORMS) {
      const outcome = await signedIn(ctx, async (line, _tillNonce, session) => {
        // The changed scan is signed correctly, so the reused id is what the till has to object
        // to. With the code 4006381333931 the first form sends 40063813339319 under the old sid.
        const { line: message } = lineFor(
          ctx,
          session,
          itemOf(ctx, 1, { sid: kept.sid, ...change(ctx) }),
        );
        line.send(message);
        // Reads the raw ack instead of calling `acksOf`, because the expected refusal is unsigned
        // and would count there as unconfirmed.
        const came = await line.nextWhere(anAck, ACK_TIMEOUT_MS);
        const sent = lineOf(message, ctx);
        const ack = came.kind === 'line' ? came.message! : null;
        const shownCame = cameText(came, ctx);
        // Has to come before `refusalOf`, which passes any word but "ok" and "unknown". If the
        // kept verdict had some other word, its repetition would look like a refusal.
        if (ack && ack.r === kept.verdict.r && ack.msg === kept.verdict.msg)
          return fail(`with ${what}: answered with the kept verdict`, { sent, came: shownCame });
        const refusal = refusalOf(came, ctx, `the till took the first item's id with ${what}`);
        // After a close `ack` is null, which counts as unsigned, so a close passes.
        if (refusal.verdict === 'pass' && isSigned(ack))
          return fail(`with ${what}: the refusal carries "mac"; the till signs no refusal`, {
            sent,
            came: shownCame,
          });
        return { ...refusal, sent };
      });
      // A note ends the case just as a failure does. The pass at the end therefore means that both
      // forms were refused.
      if (outcome.verdict !== 'pass') return outcome;
      met.push(`with ${what}: ${outcome.detail}`);
    }
    return pass(met.join('; '));
  },
};

const sidBadMacCase: Case = {
  id: 'sid bad MAC',
  rule: '9.15',
  name: 'a "sid" scan with a wrong MAC',
  expected: 'a refusal without "mac"; the same scan with its right MAC then taken',
  needs: ['sid ack'],
  applies: announced,
  run: (ctx) =>
    signedIn(ctx, async (line, _tillNonce, session) => {
      const scan = itemOf(ctx, 1);
      const { line: right, mac } = lineFor(ctx, session, scan);
      // Only the last hex digit changes: a MAC ending in "3a" is sent ending in "30", and one
      // ending in "a0" ending in "a1".
      const wrong = { ...right, mac: spoilt(mac) };
      line.send(wrong);
      const came = await line.nextWhere(anAck, ACK_TIMEOUT_MS);
      const sent = lineOf(wrong, ctx);
      const refusal = refusalOf(came, ctx, 'the till took a scan whose MAC is wrong');
      if (refusal.verdict !== 'pass') return { ...refusal, sent };
      if (isSigned(came.kind === 'line' ? came.message : null))
        return fail(
          'the refusal carries "mac": the till signed an answer to a line the phone did not sign',
          {
            sent,
            came: cameText(came, ctx),
          },
        );
      // A till may refuse by closing. Nothing more can be sent on this connection then, and the
      // refusal alone decides.
      if (!line.isOpen) return pass(refusal.detail, { sent, came: refusal.came });
      // The same seq and sid again, now with the right MAC. A till that had stored either of them
      // from the refused line would stumble over it here.
      const verdicts = await sendItems(ctx, session, [scan]);
      if (typeof verdicts === 'string')
        return fail(
          `the same scan with its right MAC then: ${verdicts}; a scan with a wrong MAC must change nothing`,
          { sent },
        );
      return pass(
        `${refusal.detail}, unsigned; with its right MAC then ${verdictText(verdicts[0])}`,
        {
          sent,
          came: refusal.came,
        },
      );
    }),
};

const unknownPhoneMacCase: Case = {
  id: 'unknown phone MAC',
  rule: '9.17',
  name: '"unknown_phone" signed',
  expected: `a refusal with "r" "${UNKNOWN_PHONE}" and the MAC for this "hello", phone id and till id`,
  needs: ['extension', 'token', 'unknown phone'],
  applies: announced,
  async run(ctx) {
    // A new random id in each run, so that the till has no pairing for it.
    const phoneId = `check-till-unknown-${randomBytes(4).toString('hex')}`;
    const step = await hello(ctx, phoneId);
    if (!step) return NO_CONNECTION(ctx);
    await step.line.close();
    const { came, sent, phoneNonce } = step;
    const shownCame = cameText(came, ctx);
    const refusal = came.kind === 'line' ? came.message : null;
    // Reported under 5.5, because a till that does not refuse the phone as unknown breaks that
    // rule before any signature matters.
    if (!refusal || refusal.t === 'challenge' || refusal.r !== UNKNOWN_PHONE)
      return fail(`not refused as unknown this time: ${shownCame}`, {
        rule: '5.5',
        sent,
        came: shownCame,
      });
    // No pairing took place for this id, so the key is worked out from the link's token and the
    // made-up id. `ctx.identity` belongs to another phone and would give the wrong key.
    const key = tillKeyOf(derivePhoneKey(_b64u(ctx.link!.token), phoneId));
    if (isSignedUnknownPhone(refusal, key, { phoneNonce, phoneId, tillId: ctx.link!.tillId }))
      return pass('signed: a phone with till MACs required forgets its pairing', {
        sent,
        came: shownCame,
      });
    const kept =
      'a phone with till MACs required keeps its pairing, stays offline and tries again 3 s later';
    // Tells a till that signs nothing from one that signs with other values or another key.
    const why =
      refusal.mac === undefined || refusal.mac === null
        ? 'no "mac"'
        : 'the MAC is not the one for this "hello", phone id and till id';
    return fail(`${why}: ${kept}`, { sent, came: shownCame });
  },
};

/** Waits for the end of the older connection, passing over any line on it. */
async function closedWithin(line: TillLine, ms: number): Promise<boolean> {
  // The predicate accepts no line, so what comes back is either the end of the connection or
  // 'nothing' once the limit is spent.
  const came = await line.nextWhere(() => false, ms);
  return came.kind !== 'nothing';
}

const olderConnectionCase: Case = {
  id: 'older connection',
  rule: '9.18',
  name: 'older connection closed',
  expected: `the older connection closed within ${REPLY_TIMEOUT_MS} ms of the new "ok"`,
  needs: ['ok MAC'],
  applies: announced,
  async run(ctx): Promise<Outcome> {
    // Uses `signIn` directly, because two sessions have to be open at once and the first must
    // outlive the second sign-in.
    const first = await signIn(ctx);
    if ('verdict' in first) return first;
    try {
      // Returns only after the new "ok" has been read, so the wait for the older connection begins
      // at that moment.
      const second = await signIn(ctx);
      if ('verdict' in second) return second;
      try {
        if (await closedWithin(first.line, REPLY_TIMEOUT_MS))
          return pass('the till closed the older connection when the phone signed in again');
        return fail(
          `the older connection is still open ${REPLY_TIMEOUT_MS} ms after the new sign-in: a scan that a host in the path held back on it could still be read`,
        );
      } finally {
        // Closed only after the wait, so the newer connection is still up while the older one is
        // watched. The nested finally blocks close both connections however the case ends, also
        // when the second sign-in fails.
        await second.line.close();
      }
    } finally {
      await first.line.close();
    }
  },
};

/** The extension's cases after the announcement, in their order. */
export const TILL_MAC_CASES: readonly Case[] = [
  okMacCase,
  sidAckCase,
  sidAgainCase,
  sidOtherCase,
  sidBadMacCase,
  unknownPhoneMacCase,
  olderConnectionCase,
];
