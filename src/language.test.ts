import * as i18n from './i18n';
import { applyLanguage } from './language';
import { languagePart } from './platform/device/locale';

describe('applyLanguage', () => {
  it.each([
    { language: 'fr', phone: 'ar-EG', expected: 'fr' },
    { language: '', phone: 'fr-CA', expected: 'fr' },
    { language: '', phone: 'ar-EG', expected: 'ar' },
    { language: '', phone: 'de-DE', expected: 'en' },
    { language: '', phone: '', expected: 'en' },
    { language: 'en', phone: 'ar-EG', expected: 'en' },
    { language: 'ar', phone: 'fr-FR', expected: 'ar' },
    { language: 'de', phone: 'fr-FR', expected: 'en' },
    { language: 'AR', phone: 'ar-EG', expected: 'en' },
  ])('setting "$language" on a $phone phone gives "$expected"', ({ language, phone, expected }) => {
    i18n.setActiveLanguage(expected === 'fr' ? 'ar' : 'fr');
    applyLanguage({ language }, () => languagePart(phone));
    expect(i18n.activeLanguage).toBe(expected);
  });
});

describe('languagePart', () => {
  it.each([
    ['fr-CA', 'fr'],
    ['ar_EG.UTF-8', 'ar'],
    ['AR-eg', 'ar'],
    ['de', 'de'],
    ['', ''],
  ])('of %j is %j', (tag, expected) => {
    expect(languagePart(tag)).toBe(expected);
  });
});
