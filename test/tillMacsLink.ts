// A link over a pairing with till MACs, paired with the till simulator behind a relay, for the
// link's tests that speak the till-MAC extension over real loopback sockets.
import { parsePairingLink } from '../src/link/protocol/pairingLink';
import { _b64u, derivePhoneKey } from '../src/link/protocol/phoneKey';
import { TillLink } from '../src/link/tillLink';
import type { LinkState } from '../src/link/types';
import type { TillSimulator } from '../tools/till/simulator';
import { fastClock } from './fastClock';
import type { FaultProxy } from './faultProxy';
import { addressesOf, testPrefs } from './testPrefs';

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
