// What the link reads and stores of the phone's settings, and nothing more: the app's Prefs is
// one, and a test or a tool may give any other that keeps these promises.
import type { AddressSave, Pairing, TillAddress } from '../prefs';

/** The settings the link reads: the pairing, and whether the addresses in use are stored. */
export interface LinkSettingsView {
  /** The rule "paired": a phone id, a key and at least one address. */
  readonly paired: boolean;
  readonly tillId: string;
  readonly tillName: string;
  readonly storeName: string;
  readonly phoneId: string;
  readonly key: Uint8Array;
  /** Paired from a code with "tmac=1": only answers signed by the till count. */
  readonly tillMacs: boolean;
  /** Tried first to last, each at its own port. */
  readonly addresses: readonly TillAddress[];
  /** The first address's port, kept when the till is forgotten: for an address typed without one. */
  readonly port: number;
  /** False while the addresses in use could not be stored. */
  readonly addressesStored: boolean;
}

/**
 * What the link stores, each operation at its turn among the settings operations: the pairing
 * made with a till, the addresses the till was found or typed at, and the pairing forgotten.
 */
export interface LinkSettings extends LinkSettingsView {
  /**
   * Stores the pairing unless `onlyIf` says no at its turn; resolves whether it did. Rejects
   * when the pairing could not be stored; the previous one is then kept.
   */
  setPairing(pairing: Pairing, onlyIf?: (now: LinkSettingsView) => boolean): Promise<boolean>;
  /** Stores what `choose` gives (null: nothing); kept in use even when the store refuses it. */
  adoptAddresses(
    choose: (now: LinkSettingsView) => readonly TillAddress[] | null,
  ): Promise<AddressSave>;
  /** Clears the pairing unless `onlyIf` says no at its turn; rejects when nothing could be written. */
  forget(onlyIf?: (now: LinkSettingsView) => boolean): Promise<boolean>;
}
