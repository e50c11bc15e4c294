import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { camera } from '../../../test/fakeCamera';
import { escapeKey } from '../../../test/fakeKeys';
import { renderApp, resetLanguage, settleStores as settle } from '../../../test/renderApp';
import { TEST_PAIRING } from '../../../test/testPrefs';
import appJson from '../../../app.json';
import { activeLanguage, setActiveLanguage, tr } from '../../i18n';
import { moveFocus } from '../../platform/accessibility/accessibility';
import {
  FORGET_BUTTON_ID,
  FORGET_DIALOG_ID,
  SETTINGS_PAIR_BUTTON_ID,
  TORCH_BUTTON_ID,
} from '../focusTargets';

// What the installed build reports of itself; null as where expo-application has no native module.
const mockInstalled: { version: string | null; build: string | null } = {
  version: null,
  build: null,
};
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockInstalled.version;
  },
  get nativeBuildVersion() {
    return mockInstalled.build;
  },
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetLanguage();
});

/** The settings screen over stores that answer late, as a phone's do. */
async function openSettings(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp({ late: true, ...options });
  fireEvent.press(screen.getByLabelText(tr('settings')));
  return app;
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const pressEscape = () => act(() => escapeKey.press());

const nameField = () => screen.getByLabelText('Name of this phone (shown on the till)');

/** The one element drawn with this id, as the browser's focus finds it. */
function drawnWithId(id: string) {
  const found = screen.root.findAll(
    (node: { type: unknown; props: { nativeID?: string } }) =>
      typeof node.type === 'string' && node.props.nativeID === id,
  );
  expect(found).toHaveLength(1);
  return found[0];
}

describe('phone name', () => {
  it.each([
    ['  Caisse 2  ', () => 'Caisse 2'],
    ['', (tag: string) => `Phone ${tag}`],
  ])(
    'typed %j is stored as typed, trimmed, or as the default name, while the field keeps what was typed',
    async (typed, stored) => {
      const { prefs, store } = await openSettings({ phoneName: 'Old' });
      fireEvent.changeText(nameField(), typed);
      await settle();
      expect(store.stored('phoneName')).toBe(stored(prefs.phoneTag));
      expect(nameField()).toHaveDisplayValue(typed);
      expect(screen.getByText(`${typed.length}/40`)).toBeOnTheScreen();
    },
  );

  it('shows the stored name at the next opening', async () => {
    const { prefs } = await openSettings({ phoneName: 'Old' });
    fireEvent.changeText(nameField(), '');
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(nameField()).toHaveDisplayValue(`Phone ${prefs.phoneTag}`);
  });

  const FORTY = 'Caisse 2 du comptoir, près de la sortie!';
  it.each([
    ['an emoji as one', 'Caisse 😀', 'Caisse 😀', '8/40'],
    ['a letter with a combining mark as two', 'Cafe\u0301', 'Cafe\u0301', '5/40'],
    ['40 emoji as 40', '😀'.repeat(40), '😀'.repeat(40), '40/40'],
    ['a paste past 40 cut to its first 40', `${FORTY}, caisse 3`, FORTY, '40/40'],
    ['41 emoji cut to 40', '😀'.repeat(41), '😀'.repeat(40), '40/40'],
  ])('counts code points: %s', async (_name, typed, kept, count) => {
    const { store } = await openSettings();
    fireEvent.changeText(nameField(), typed);
    await settle();
    expect(nameField()).toHaveDisplayValue(kept);
    expect(screen.getByText(count)).toBeOnTheScreen();
    expect(store.stored('phoneName')).toBe(kept);
  });

  it('typing into a full field keeps the name whole, on screen and in the store', async () => {
    const full = 'Caisse 2 du comptoir, près de la sortie!';
    const { store } = await openSettings({ phoneName: full });
    fireEvent.changeText(nameField(), `${full.slice(0, 10)}X${full.slice(10)}`);
    await settle();
    expect(nameField()).toHaveDisplayValue(full);
    expect(store.stored('phoneName')).toBe(full);
  });

  it('a failing save changes nothing on screen and keeps the old name saved', async () => {
    const { prefs, store } = await openSettings();
    store.failing = true;
    fireEvent.changeText(nameField(), 'Back office');
    await settle();
    expect([prefs.phoneName, store.stored('phoneName')]).toEqual(['Phone', 'Phone']);
    expect(nameField()).toHaveDisplayValue('Back office');
  });
});

describe('a change the store cannot take', () => {
  const NOT_STORED =
    'The phone could not store this change, so it was undone. Free some space on the phone, then try again.';

  it.each([
    ['a name', () => act(async () => fireEvent.changeText(nameField(), 'Back office'))],
    [
      'a language',
      () => act(async () => fireEvent(screen.getByTestId('language'), 'valueChange', 'fr', 3)),
    ],
  ])('%s: says so until a change is stored', async (_, makeChange) => {
    const { store } = await openSettings();
    store.failing = true;
    await makeChange();
    await settle();
    expect(screen.getByText(NOT_STORED)).toBeOnTheScreen();
    store.failing = false;
    fireEvent.changeText(nameField(), 'Caisse 2');
    await settle();
    expect(screen.queryByText(NOT_STORED)).toBeNull();
  });
});

describe('language', () => {
  it('choosing Arabic saves it and turns the whole app right to left, the settings screen still open', async () => {
    const { store } = await openSettings({ paired: true });
    fireEvent.changeText(nameField(), 'Caisse');
    await act(async () => fireEvent(screen.getByTestId('language'), 'valueChange', 'ar', 2));
    await settle();
    expect(store.stored('language')).toBe('ar');
    expect(activeLanguage).toBe('ar');
    expect(screen.getByTestId('root')).toHaveStyle({ direction: 'rtl' });
    expect(screen.getByText('الإعدادات')).toBeOnTheScreen();
    expect(screen.getByLabelText('اسم هذا الهاتف (يظهر على الصندوق)')).toHaveDisplayValue('Caisse');
    expect(screen.getByTestId('ltr')).toHaveStyle({ direction: 'ltr' });
    expect(screen.getByText('اللغة')).toHaveStyle({ writingDirection: 'rtl', textAlign: 'auto' });
  });

  it.each([
    ['en', '', 0, 'Phone language'],
    ['fr', 'fr', 3, 'Langue du téléphone'],
    ['ar', 'ar', 2, 'لغة الهاتف'],
  ] as const)(
    'in %s offers the phone language and the three languages in their own names',
    async (shown, stored, index, auto) => {
      setActiveLanguage(shown);
      await openSettings({ language: stored });
      const list = screen.getByTestId('language');
      expect(list.props.items.map((item: { label: string }) => item.label)).toEqual([
        auto,
        'English',
        'العربية',
        'Français',
      ]);
      expect(list.props.selected).toBe(index);
    },
  );

  it('choosing the phone language stores the empty choice and follows the phone', async () => {
    const { store } = await openSettings({ language: 'ar' });
    await act(async () => fireEvent(screen.getByTestId('language'), 'valueChange', '', 0));
    await settle();
    expect(store.stored('language')).toBe('');
    expect(screen.getByTestId('root')).toHaveStyle({ direction: 'ltr' });
  });
});

describe('till block', () => {
  it('is absent while not paired: the screen offers to pair instead', async () => {
    await openSettings();
    expect(screen.queryByText(/^Till:/)).toBeNull();
    expect(screen.queryByLabelText('Forget this till')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pair with a till' })).toBeOnTheScreen();
  });

  it.each([
    ['en', 'Rue Verte', 'Till: Front till · Rue Verte'],
    ['en', '', 'Till: Front till'],
    ['fr', 'Rue Verte', 'Caisse : Front till · Rue Verte'],
    ['ar', '', 'الصندوق: Front till'],
  ] as const)('in %s with store name %j reads %j', async (language, storeName, line) => {
    setActiveLanguage(language);
    await openSettings({ paired: true, pairing: { storeName } });
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText('192.168.1.20:8790, till-2.local:8790')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: tr('pairBtn') })).toBeNull();
  });

  it.each([
    [true, 'The till answers at this address.'],
    [false, 'No till answers at this address.'],
  ])('an address test answered %s shows %j', async (answer, note) => {
    const { link } = await openSettings({ paired: true });
    link.answerAddress = async () => answer;
    fireEvent.changeText(
      screen.getByLabelText('Till address (only if the till moved to another part of the network)'),
      ' 10.0.0.9 ',
    );
    fireEvent.press(screen.getByLabelText('Try this address'));
    await settle();
    expect(link.log).toEqual(['useAddress  10.0.0.9 ']);
    expect(screen.getByText(note)).toBeOnTheScreen();
  });

  it('an address that answers but cannot be stored says so', async () => {
    const { link, prefs, store } = await openSettings({ paired: true });
    link.answerAddress = async () => {
      store.failing = true;
      await prefs.adoptAddresses(() => [{ host: '10.0.0.9', port: 8790 }]);
      return true;
    };
    fireEvent.changeText(
      screen.getByLabelText('Till address (only if the till moved to another part of the network)'),
      '10.0.0.9',
    );
    fireEvent.press(screen.getByLabelText('Try this address'));
    await settle();
    expect(
      screen.getByText(
        'The till answers at a new address, but the phone could not store it: it is used until the app is closed. Free some space on the phone.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('10.0.0.9:8790')).toBeOnTheScreen();
  });

  it('shows the adopted address after every successful test, also when the note stays the same', async () => {
    const { link, prefs } = await openSettings({ paired: true });
    const field = screen.getByLabelText(
      'Till address (only if the till moved to another part of the network)',
    );
    for (const [typed, line] of [
      ['10.0.0.9:9000', '10.0.0.9:9000, 192.168.1.20:8790, till-2.local:8790'],
      ['10.0.0.7:9001', '10.0.0.7:9001, 10.0.0.9:9000, 192.168.1.20:8790, till-2.local:8790'],
    ]) {
      link.answerAddress = async (text) => {
        const [host, port] = text.split(':');
        await prefs.adoptAddresses((p) =>
          [{ host, port: Number(port) }, ...p.addresses.filter((a) => a.host !== host)].slice(0, 4),
        );
        return true;
      };
      fireEvent.changeText(field, typed);
      fireEvent.press(screen.getByLabelText('Try this address'));
      await settle();
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
  });

  it('shows the sample address as a hint, in the hint colour', async () => {
    await openSettings({ paired: true });
    // The field brings its hint in after a short delay.
    act(() => jest.advanceTimersByTime(100));
    const field = screen.getByPlaceholderText('192.168.1.20');
    expect(field).toHaveProp('placeholderTextColor', '#5F6B7D');
  });

  it('an address test that throws says no till answers', async () => {
    const { link } = await openSettings({ paired: true });
    link.answerAddress = async () => {
      throw new Error('socket');
    };
    fireEvent.press(screen.getByLabelText('Try this address'));
    await settle();
    expect(screen.getByText('No till answers at this address.')).toBeOnTheScreen();
  });
});

describe('forget', () => {
  const QUESTION = 'Forget the till "Front till"? The phone must then be paired again.';
  const askToForget = () => fireEvent.press(screen.getByLabelText('Forget this till'));
  const focusedLast = () => jest.mocked(moveFocus).mock.lastCall?.[0];
  beforeEach(() => jest.mocked(moveFocus).mockClear());

  it.each([
    ['cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back key', pressBack],
    ['Escape', pressEscape],
  ])(
    '%s keeps the pairing and the settings screen; the focus goes back to the forget button',
    async (_name, close) => {
      const { link, prefs } = await openSettings({ paired: true });
      askToForget();
      expect(screen.getByText(QUESTION)).toBeOnTheScreen();
      await close();
      await settle();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(QUESTION)).toBeNull();
      expect(prefs.paired).toBe(true);
      expect(link.log).toEqual([]);
      expect(
        screen.getByText(`Till: ${TEST_PAIRING.tillName} · ${TEST_PAIRING.storeName}`),
      ).toBeOnTheScreen();
      expect(focusedLast()).toBe(FORGET_BUTTON_ID);
      expect(drawnWithId(FORGET_BUTTON_ID)).toHaveAccessibleName('Forget this till');
    },
  );

  it('asks about "the till" when it has no name', async () => {
    await openSettings({ paired: true, pairing: { tillName: '' } });
    askToForget();
    expect(
      screen.getByText('Forget the till? The phone must then be paired again.'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['en', 'Close', 'Cancel', 'Yes', QUESTION],
    [
      'fr',
      'Fermer',
      'Annuler',
      'Oui',
      'Oublier la caisse "Front till" ? Il faudra ensuite associer le téléphone à nouveau.',
    ],
    ['ar', 'إغلاق', 'إلغاء', 'نعم', 'نسيان الصندوق «Front till»؟ يجب عندها إقران الهاتف من جديد.'],
  ] as const)(
    'in %s is a modal dialog named by its question, the focus inside it, every label in the language, the screen behind hidden',
    async (language, close, cancel, yes, question) => {
      setActiveLanguage(language);
      await openSettings({ paired: true });
      fireEvent.press(screen.getByLabelText(tr('forget')));
      await settle();
      const dialog = screen.getByLabelText(question);
      expect(dialog).toHaveProp('role', 'dialog');
      expect(dialog).toHaveProp('aria-modal', true);
      expect(dialog).toHaveProp('nativeID', FORGET_DIALOG_ID);
      expect(focusedLast()).toBe(FORGET_DIALOG_ID);
      const actions = within(dialog)
        .getAllByRole('button')
        .map((button) => within(button).getByText(/./).props.children);
      expect(actions).toEqual([cancel, yes]);
      // The overlay around the dialog closes it; Paper names it in English unless told.
      expect(screen.getByLabelText(close, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByLabelText('Close modal', { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByText(tr('language'))).toBeNull();
      expect(screen.getByText(tr('language'), { includeHiddenElements: true })).toBeTruthy();
    },
  );

  it('yes has the link forget the till; the settings offer to pair, and back on the scan screen the not-paired view shows', async () => {
    const { link, prefs, store } = await openSettings({ paired: true });
    askToForget();
    fireEvent.press(screen.getByText('Yes'));
    // The pairing is gone from memory at once; the dialog, fading out, still asks about the
    // till it named.
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(prefs.tillName).toBe('');
    expect(screen.getByText(QUESTION, { includeHiddenElements: true })).toBeTruthy();
    await settle();
    expect(link.log).toEqual(['forget']);
    expect(prefs.paired).toBe(false);
    expect(store.stored('hosts')).toEqual([]);
    expect(screen.queryByText(/^Till:/)).toBeNull();
    expect(focusedLast()).toBe(SETTINGS_PAIR_BUTTON_ID);
    expect(drawnWithId(SETTINGS_PAIR_BUTTON_ID)).toHaveAccessibleName('Pair with a till');
    expect(screen.getByText(tr('language'))).toBeOnTheScreen();
    act(() => link.setState('notPaired'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Pair with a till')).toBeOnTheScreen();
  });

  it('a pairing the stores would not let go of keeps the forget button, and the focus on it', async () => {
    const { prefs, secrets } = await openSettings({ paired: true });
    secrets.failNextWrite();
    askToForget();
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    expect(prefs.paired).toBe(true);
    expect(focusedLast()).toBe(FORGET_BUTTON_ID);
    expect(screen.queryByRole('button', { name: 'Pair with a till' })).toBeNull();
  });

  it('"Pair with a till" afterwards closes the settings and opens the pairing screen, the focus on its first control', async () => {
    const { link } = await openSettings({ paired: true });
    askToForget();
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    act(() => link.setState('notPaired'));
    fireEvent.press(screen.getByRole('button', { name: 'Pair with a till' }));
    expect(screen.queryByText(tr('language'))).toBeNull();
    expect(screen.getByText('Scan the QR code shown on the till')).toBeOnTheScreen();
    expect(camera.shown).toBe(true);
    expect(focusedLast()).toBe(TORCH_BUTTON_ID);
  });
});

describe('settings changed elsewhere', () => {
  it('redraws when the link finds the till at a new address and when the till forgets the phone', async () => {
    const { prefs } = await openSettings({ paired: true });
    void prefs.adoptAddresses(() => [{ host: '10.0.0.5', port: 9100 }]);
    await settle();
    expect(screen.getByText('10.0.0.5:9100')).toBeOnTheScreen();
    void prefs.forget();
    await settle();
    expect(screen.queryByText(/^Till:/)).toBeNull();
  });
});

describe('version line', () => {
  it.each([
    ['the installed build', '0.1.3', '7', 'Version 0.1.3 (build 7)'],
    ["app.json's version, no build", null, null, `Version ${appJson.expo.version}`],
  ])('shows %s', async (_, version, build, line) => {
    Object.assign(mockInstalled, { version, build });
    await openSettings();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });
});

describe('navigation', () => {
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back key', pressBack],
    ['Escape', pressEscape],
  ])('%s closes the settings screen and the scan screen redraws', async (_name, close) => {
    const { link } = await openSettings({ paired: true });
    fireEvent.press(screen.getByLabelText('Forget this till'));
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    act(() => link.setState('notPaired'));
    await close();
    expect(screen.queryByText('Language')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pair with a till' })).toBeOnTheScreen();
    expect(escapeKey.listeners).toBe(0);
  });

  it('keeps the scan screen and its camera under the settings screen, hidden from screen readers', async () => {
    await openSettings({ paired: true });
    expect(camera.shown).toBe(true);
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.queryByText('Last scans')).toBeNull();
    const hidden = { includeHiddenElements: true };
    expect(screen.getByLabelText('Settings', hidden)).toHaveProp('accessibilityRole', 'button');
    expect(screen.getByText('Last scans', hidden)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeOnTheScreen();
  });
});

it.each([
  ['en', 'icon:arrow-left', 'Back'],
  ['ar', 'icon:arrow-right', 'رجوع'],
  ['fr', 'icon:arrow-left', 'Retour'],
] as const)(
  'in %s the back arrow points to the start of the line and is named %j',
  async (language, icon, name) => {
    setActiveLanguage(language);
    await openSettings();
    const back = screen.getByRole('button', { name });
    expect(within(back).getByTestId(icon)).toBeOnTheScreen();
    fireEvent.press(back);
    expect(screen.queryByText(tr('language'))).toBeNull();
  },
);
