import { getLocales } from 'expo-localization';

import type { LocaleLanguage } from './types';

export const localeLanguage: LocaleLanguage = () =>
  getLocales()[0]?.languageCode?.toLowerCase() ?? '';
