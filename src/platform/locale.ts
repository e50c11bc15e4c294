import type { LocaleLanguage } from './types';

export const localeLanguage: LocaleLanguage = () => {
  const tag = Intl.DateTimeFormat().resolvedOptions().locale || process.env.LANG || '';
  return languagePart(tag);
};

/** "fr" of "fr-CA", "ar" of "ar_EG.UTF-8". */
export function languagePart(tag: string): string {
  return (tag.split(/[-_.@]/)[0] ?? '').toLowerCase();
}
