import { testPrefs } from '../../../test/testPrefs';
import { activeLanguage, setActiveLanguage } from '../../i18n';
import { rebuild } from '../rebuild';
import { changeLanguage, changePhoneName, fitWithin } from './settingsActions';

afterEach(() => setActiveLanguage('en'));

it.each([
  ['  Caisse 2 ', 'Caisse 2'],
  ['Kasse', 'Kasse'],
])('typed %j is stored as %j', async (typed, stored) => {
  const { prefs, store } = await testPrefs({ late: true });
  await changePhoneName(prefs, typed);
  expect(store.stored('phoneName')).toBe(stored);
});

it('a blank name stores the default name, "Phone" and a tag made once: the same name each time', async () => {
  const { prefs, store } = await testPrefs({ late: true, phoneName: 'Caisse 1' });
  await changePhoneName(prefs, '');
  const tag = prefs.phoneTag;
  expect(tag).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}$/);
  expect([store.stored('phoneName'), store.stored('phoneTag')]).toEqual([`Phone ${tag}`, tag]);
  await changePhoneName(prefs, 'Kasse');
  await changePhoneName(prefs, ' \t ');
  expect([prefs.phoneTag, store.stored('phoneName')]).toEqual([tag, `Phone ${tag}`]);
});

it('keeps the old name, in memory and in the store, when the store cannot take the new one', async () => {
  const { prefs, store } = await testPrefs({ late: true, phoneName: 'Caisse 1' });
  store.failNextWrite();
  await expect(changePhoneName(prefs, 'Back office')).resolves.toBe(false);
  expect([prefs.phoneName, store.stored('phoneName')]).toEqual(['Caisse 1', 'Caisse 1']);
});

it('changes typed one after another end with the last one, in memory and in the store', async () => {
  const { prefs, store } = await testPrefs({ late: true });
  await Promise.all(['C', 'Ca', 'Cai'].map((typed) => changePhoneName(prefs, typed)));
  expect([prefs.phoneName, store.stored('phoneName')]).toEqual(['Cai', 'Cai']);
});

it('saves a language choice, applies it and redraws the app', async () => {
  const { prefs, store } = await testPrefs({ late: true });
  const before = rebuild.get();
  await changeLanguage(prefs, 'ar');
  expect(store.stored('language')).toBe('ar');
  expect(activeLanguage).toBe('ar');
  expect(rebuild.get()).toBe(before + 1);
  await changeLanguage(prefs, null);
  expect(prefs.language).toBe('');
});

describe('fitWithin 40 code points', () => {
  const full = 'abcdefghij'.repeat(4);
  it.each([
    [
      'a letter typed in the middle of a full field changes nothing',
      full,
      `${full.slice(0, 20)}X${full.slice(20)}`,
      full,
    ],
    ['a letter typed at the end of a full field changes nothing', full, `${full}X`, full],
    ['a paste into an empty field keeps its first 40', '', `${full}KLMNOP`, full],
    [
      'a paste into the middle keeps both ends',
      'Caisse nord',
      'Caisse ' + 'x'.repeat(40) + 'nord',
      `Caisse ${'x'.repeat(29)}nord`,
    ],
    [
      'a paste over a selection fills the room it leaves',
      `${full.slice(0, 35)}VWXYZ`,
      `${full.slice(0, 35)}${'1'.repeat(10)}`,
      `${full.slice(0, 35)}11111`,
    ],
    [
      'emoji count as one each',
      '😀'.repeat(39),
      `${'😀'.repeat(20)}ab${'😀'.repeat(19)}`,
      `${'😀'.repeat(20)}a${'😀'.repeat(19)}`,
    ],
    ['a text within 40 is taken as typed', 'Caisse', 'Caisse 2', 'Caisse 2'],
    [
      'a paste after the old name that ends like it keeps the name and its first 40',
      'Kasse 2',
      'Kasse 2 am Haupteingang, Erdgeschoss, Kasse 2',
      'Kasse 2 am Haupteingang, Erdgeschoss, Ka',
    ],
  ])('%s', (_, previous, typed, kept) => {
    expect(fitWithin(previous, typed, 40)).toBe(kept);
  });
});
