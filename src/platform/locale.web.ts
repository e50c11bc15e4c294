import type { LocaleLanguage } from './types';

/** "fr" of the browser's "fr-CA". */
export const localeLanguage: LocaleLanguage = () =>
  (globalThis.navigator?.language ?? '').split(/[-_]/)[0].toLowerCase();
