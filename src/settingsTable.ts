// The table of the phone's settings: each setting's name, kind, default and part in the pairing,
// and the types made from it. Prefs (prefs.ts) keeps them in memory and in the stores.
import { base64 } from '@scure/base';

import { DEFAULT_TILL_PORT } from './link/protocol/pairingLink';

/** The two scanning modes: every code sent as it comes, or one code per tap. */
export const MODES = ['continuous', 'single'] as const;
export type Mode = (typeof MODES)[number];

export const DEFAULT_PORT = DEFAULT_TILL_PORT;
export const DEFAULT_MODE: Mode = 'continuous';
/** The first word of the name start-up gives a phone that has none (see phoneName.ts). */
export const DEFAULT_PHONE_NAME = 'Phone';

/** One of the till's addresses, and the TCP port the till answers at there. */
export interface TillAddress {
  readonly host: string;
  readonly port: number;
}

/** What each kind of setting holds in memory. */
interface KindValue {
  text: string;
  mode: Mode;
  addresses: readonly TillAddress[];
  integer: number;
  /** Bytes, kept in the secret store as standard base64 text. */
  key: Uint8Array;
  /** A flag kept in the secret store's entry beside the key (see secretEntryText). */
  secretFlag: boolean;
}
type Kind = keyof KindValue;
/** The kinds kept in the secret store's one entry, written together. */
type SecretKind = 'key' | 'secretFlag';
const isSecretKind = (kind: Kind): kind is SecretKind => kind === 'key' || kind === 'secretFlag';

/** A preference entry's JSON value as the kind's value, or undefined when it is of another kind. */
const DECODE: { [K in Exclude<Kind, SecretKind>]: (v: unknown) => KindValue[K] | undefined } = {
  text: (v) => (typeof v === 'string' ? v : undefined),
  mode: (v) => MODES.find((m) => m === v),
  addresses: (v) =>
    Array.isArray(v) && v.every(isTillAddress)
      ? v.map(({ host, port }: TillAddress) => ({ host, port }))
      : undefined,
  integer: (v) => (Number.isSafeInteger(v) ? (v as number) : undefined),
};

function isTillAddress(v: unknown): v is TillAddress {
  if (typeof v !== 'object' || v === null) return false;
  const { host, port } = v as Record<string, unknown>;
  return typeof host === 'string' && Number.isSafeInteger(port);
}

const decodeNames = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;

/**
 * How a setting belongs to the pairing: 'cleared' when the till is forgotten; 'kept' is set by a
 * pairing yet survives forgetting (a port learnt from the till serves the next pairing).
 */
type PairingRole = 'cleared' | 'kept';

type Setting = {
  [K in Kind]: { kind: K; default: KindValue[K]; pairing?: PairingRole };
}[Kind];

/**
 * Every setting: its name (also its entry's name in the store), its kind and its default, in
 * the order the stores are written. The key lives in the secret store, the others in the
 * preferences store as JSON texts (a string, an array of addresses, an integer), so lists and
 * numbers survive a store that holds only strings. `port` is the port of the address adopted
 * last (the first one), for an address typed without one.
 */
const SETTINGS = {
  tillId: { kind: 'text', default: '', pairing: 'cleared' },
  tillName: { kind: 'text', default: '', pairing: 'cleared' },
  storeName: { kind: 'text', default: '', pairing: 'cleared' },
  phoneId: { kind: 'text', default: '', pairing: 'cleared' },
  phoneName: { kind: 'text', default: '' },
  // Made once, when the phone first needs a default name, and kept: it ends that name.
  phoneTag: { kind: 'text', default: '' },
  language: { kind: 'text', default: '' },
  mode: { kind: 'mode', default: DEFAULT_MODE },
  addresses: { kind: 'addresses', default: [], pairing: 'cleared' },
  port: { kind: 'integer', default: DEFAULT_PORT, pairing: 'kept' },
  key: { kind: 'key', default: new Uint8Array(0), pairing: 'cleared' },
  // Set by pairing from a code with "tmac=1": from then on only the till's signed answers count.
  // Kept beside the key, in its one write, so that no stored key is ever without it.
  tillMacs: { kind: 'secretFlag', default: false, pairing: 'cleared' },
} as const satisfies Record<string, Setting>;

type Table = typeof SETTINGS;
type SettingName = keyof Table;

/** The value of every setting; a change is made on such a draft (see Prefs.update). */
export type Settings = { -readonly [K in SettingName]: KindValue[Table[K]['kind']] };

type PairingName = {
  [K in SettingName]: Table[K] extends { pairing: PairingRole } ? K : never;
}[SettingName];

/** The settings a pairing sets. */
export type Pairing = Pick<Settings, PairingName>;

export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

type SecretName = {
  [K in SettingName]: Table[K]['kind'] extends SecretKind ? K : never;
}[SettingName];
/** The settings kept in the preferences store, each in its own entry. */
type StoredName = Exclude<SettingName, SecretName>;
/**
 * The entry that versions knowing one port for all addresses read (with "port") and keep up to
 * date: the names of the addresses, written just before "addresses".
 */
const NAMES_ENTRY = 'hosts';
export type EntryName = StoredName | typeof NAMES_ENTRY;

const STORED_NAMES = SETTING_NAMES.filter(
  (name) => !isSecretKind(SETTINGS[name].kind),
) as StoredName[];

/** The entries of the preferences store, in the order written. */
export const ENTRY_NAMES: readonly EntryName[] = STORED_NAMES.flatMap((name): EntryName[] =>
  name === 'addresses' ? [NAMES_ENTRY, name] : [name],
);

export const DEFAULTS = Object.freeze(
  Object.fromEntries(
    SETTING_NAMES.map((name) => [name, SETTINGS[name].default]),
  ) as unknown as Settings,
);

const roleOf = (name: SettingName): PairingRole | undefined => {
  const setting: Setting = SETTINGS[name];
  return setting.pairing;
};
const PAIRING_NAMES = SETTING_NAMES.filter((name) => roleOf(name) !== undefined) as PairingName[];

/** The pairing settings of a phone that is not paired (a 'kept' one stays as it is). */
export const NO_PAIRING = Object.fromEntries(
  PAIRING_NAMES.filter((name) => roleOf(name) === 'cleared').map((name) => [
    name,
    SETTINGS[name].default,
  ]),
) as Partial<Pairing>;

/** The pairing part of the settings. */
export function pairingOf(settings: Pairing): Pairing {
  return Object.fromEntries(PAIRING_NAMES.map((name) => [name, settings[name]])) as Pairing;
}

/** The JSON text of an entry, from the settings as they are when it is written. */
export function entryText(name: EntryName, settings: Readonly<Settings>): string {
  if (name === NAMES_ENTRY) return JSON.stringify(settings.addresses.map(({ host }) => host));
  return JSON.stringify(settings[name]);
}

/**
 * The settings of the preferences store, from its entries (`read` gives an entry's JSON value, undefined when
 * absent). An entry of another kind reads as absent: the setting's default.
 */
export function settingsOfEntries(read: (name: EntryName) => unknown): Pick<Settings, StoredName> {
  const decoded = (name: StoredName) => DECODE[SETTINGS[name].kind](read(name)) ?? DEFAULTS[name];
  const settings = Object.fromEntries(STORED_NAMES.map((name) => [name, decoded(name)])) as Pick<
    Settings,
    StoredName
  >;
  return { ...settings, addresses: storedAddresses(settings, decodeNames(read(NAMES_ENTRY))) };
}

/**
 * "addresses" while it agrees with the names and the port: an older version writes those two
 * and never "addresses". Otherwise (a store of an older version, or one it changed since) each
 * name with the one port, as that version used them.
 */
function storedAddresses(
  { addresses, port }: Pick<Settings, 'addresses' | 'port'>,
  names: readonly string[] = [],
): readonly TillAddress[] {
  const agrees =
    addresses.length === names.length &&
    addresses.every(({ host }, i) => host === names[i]) &&
    (addresses.length === 0 || addresses[0].port === port);
  return agrees ? addresses : names.map((host) => ({ host, port }));
}

/** A JSON value as a text setting, or undefined when it is none. */
export const decodeText = DECODE.text;

/** What the secret store's entry holds. */
export type SecretSettings = Pick<Settings, SecretName>;

/**
 * The secret entry's text: the key alone as standard base64, as every build has written it,
 * while no flag is set; else a JSON object with the key's text and the flag. Base64 never
 * starts with "{", so the two forms cannot be taken for each other.
 */
export function secretEntryText(secret: SecretSettings): string {
  const key = base64.encode(secret.key);
  return secret.tillMacs ? JSON.stringify({ key, tillMacs: true }) : key;
}

/**
 * The secret entry's text as its settings. Throws on a text of neither form: a damaged entry
 * is not read as a key without its flag.
 */
export function readSecretEntry(text: string): SecretSettings {
  if (!text.startsWith('{')) return { key: base64.decode(text), tillMacs: false };
  const entry = JSON.parse(text) as unknown;
  if (typeof entry !== 'object' || entry === null) throw new Error('secret entry damaged');
  const { key, tillMacs } = entry as Record<string, unknown>;
  if (typeof key !== 'string' || tillMacs !== true) throw new Error('secret entry damaged');
  return { key: base64.decode(key), tillMacs };
}
