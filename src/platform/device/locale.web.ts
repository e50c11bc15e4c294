import { languagePart } from './languageTag';
import type { LocaleLanguage } from './types';

export const localeLanguage: LocaleLanguage = () =>
  languagePart(globalThis.navigator?.language ?? '');
