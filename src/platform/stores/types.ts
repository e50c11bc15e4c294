// The ports of the settings store: preferences and the protected storage for secrets. Every
// implementation (x.ts Node, x.native.ts phone, x.web.ts browser) satisfies these.

/** Key-value preferences store holding strings; read fully at open so reads are immediate. */
export interface PreferencesStore {
  open(): Promise<PreferencesHandle>;
}

export interface PreferencesHandle {
  /** The entry's text, or undefined when there is no such entry. Immediate. */
  get(name: string): string | undefined;
  /** Writes are applied in the order they were issued. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The platform's protected storage for secrets (encrypted at rest). */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}
