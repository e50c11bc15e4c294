import { languagePart } from './languageTag';
import type { LocaleLanguage } from './types';

export { languagePart };

export const localeLanguage: LocaleLanguage = () =>
  languagePart(Intl.DateTimeFormat().resolvedOptions().locale || process.env.LANG || '');
