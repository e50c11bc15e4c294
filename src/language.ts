import { type Language, setActiveLanguage } from './i18n';
import { localeLanguage as phoneLanguage } from './platform/device/locale';
import type { LocaleLanguage } from './platform/device/types';
import { prefs as defaultPrefs, type Prefs } from './prefs';

/** Chooses activeLanguage: the stored choice, else the phone's language; "ar" and "fr" or "en". */
export function applyLanguage(
  prefs: Pick<Prefs, 'language'> = defaultPrefs,
  locale: LocaleLanguage = phoneLanguage,
): void {
  const candidate = prefs.language !== '' ? prefs.language : locale();
  const chosen: Language = candidate === 'ar' || candidate === 'fr' ? candidate : 'en';
  setActiveLanguage(chosen);
}
