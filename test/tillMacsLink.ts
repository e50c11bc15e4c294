// A link over a pairing with till MACs, paired with the till simulator behind a relay, for the
// link's tests that speak the till-MAC extension over real loopback sockets.
import { parsePairingLink } from '../src/link/protocol/pairingLink';
import { _b64u, derivePhoneKey } from '../src/link/protocol/phoneKey';
import { TillLink } from '../src/link/tillLink';
import type { LinkState } from '../src/link/types';
import { TillSimulator } from '../tools/till/simulator';
import { fastClock } from './fastClock';
import { FaultProxy } from './faultProxy';
import { addressesOf, testPrefs } from './testPrefs';

/** The one product of the till these suites use. */
export const PENCIL = '4006381333931';

export interface TillBehindRelay {
  till: TillSimulator;
  proxy: FaultProxy;
  /** The links a test made: stopped after it. */
  links: TillLink[];
}

/** The till simulator "Till 4", selling a pencil, behind a relay of its own; both on loopback. */
export async function tillBehindRelay(): Promise<TillBehindRelay> {
  const till = await TillSimulator.open({
    discoveryHost: '127.0.0.1',
    catalogue: [{ code: PENCIL, name: 'Pencil' }],
    tillName: 'Till 4',
  });
  const proxy = await FaultProxy.open(till.port);
  return { till, proxy, links: [] };
}

/** Stops the test's links, then closes the relay and the till. */
export async function closeTillBehindRelay({ till, proxy, links }: TillBehindRelay) {
  for (const link of links.splice(0)) link.stop();
  await proxy.close();
  await till.close();
}

export interface TillMacsSetup {
  /** Whether the till knows the phone; one that does not answers "unknown_phone". */
  known?: boolean;
  hosts?: string[];
  port?: number;
  discoveryPort?: number;
  tillName?: string;
}

/** The link of phone "phone-7", paired with `till` through `proxy`; not started. */
export async function tillMacsLink(till: TillSimulator, proxy: FaultProxy, setup: TillMacsSetup) {
  // The key the till would give the phone: a till signs "unknown_phone" with it too.
  const token = parsePairingLink(till.pairingLink)?.token ?? '';
  const key = derivePhoneKey(_b64u(token), 'phone-7');
  if (setup.known !== false) till.knowPhone('phone-7', key);
  const { prefs, store } = await testPrefs({
    paired: true,
    pairing: {
      addresses: addressesOf(setup.hosts ?? ['127.0.0.1'], setup.port ?? proxy.port),
      key,
      phoneId: 'phone-7',
      port: setup.port ?? proxy.port,
      storeName: '',
      tillId: till.tillId,
      tillName: setup.tillName ?? 'Saved name',
      tillMacs: true,
    },
  });
  const link = new TillLink(prefs, {
    discovery: { host: '127.0.0.1', port: setup.discoveryPort ?? 9 },
    // Ten times faster: an ack waits 500 ms, the next attempt comes 300 ms after a failure, an
    // item is sent again for 3 s.
    clock: fastClock(10),
  });
  return { prefs, store, link };
}

/** Resolves when the link next publishes `wanted`. */
export function nextState(link: TillLink, wanted: LinkState): Promise<void> {
  return new Promise((ok) => {
    const off = link.states.subscribe((s) => {
      if (s !== wanted) return;
      off();
      ok();
    });
  });
}
