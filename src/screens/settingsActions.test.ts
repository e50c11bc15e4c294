import { FakeLink } from '../../test/fakeLink';
import { testPrefs } from '../../test/testPrefs';
import { activeLanguage, setActiveLanguage } from '../i18n';
import { rebuild } from './rebuild';
import { changeLanguage, changePhoneName, forgetTill, phoneNameOf } from './settingsActions';

afterEach(() => setActiveLanguage('en'));

it.each([
  ['  Caisse 2 ', 'Caisse 2'],
  ['', 'Phone'],
  [' \t ', 'Phone'],
  ['Kasse', 'Kasse'],
])('typed %j is stored as %j', async (typed, stored) => {
  const { prefs, store } = await testPrefs();
  expect(phoneNameOf(typed)).toBe(stored);
  await changePhoneName(prefs, typed);
  expect(store.stored('phoneName')).toBe(stored);
});

it('keeps a change in memory when the store cannot write', async () => {
  const { prefs, store } = await testPrefs();
  store.failing = true;
  await expect(changePhoneName(prefs, 'Back office')).resolves.toBeUndefined();
  expect(prefs.phoneName).toBe('Back office');
});

it('saves a language choice, applies it and redraws the app', async () => {
  const { prefs, store } = await testPrefs();
  const before = rebuild.get();
  await changeLanguage(prefs, 'ar');
  expect(store.stored('language')).toBe('ar');
  expect(activeLanguage).toBe('ar');
  expect(rebuild.get()).toBe(before + 1);
  await changeLanguage(prefs, null);
  expect(prefs.language).toBe('');
});

it('forgets the till between stopping and starting the link', async () => {
  const { prefs, store } = await testPrefs({ paired: true });
  const link = new FakeLink();
  link.stop = () => link.log.push(`stop paired=${prefs.paired}`);
  link.start = () => link.log.push(`start paired=${prefs.paired}`);
  await forgetTill(link, prefs);
  expect(link.log).toEqual(['stop paired=true', 'start paired=false']);
  expect(store.stored('hosts')).toEqual([]);
  expect(store.stored('phoneName')).toBe('Phone');
});
