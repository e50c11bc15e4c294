import { act, fireEvent, screen } from '@testing-library/react-native';

import { camera } from '../../test/fakeCamera';
import { renderApp, resetLanguage, settle } from '../../test/renderApp';
import { setActiveLanguage } from '../i18n';
import { DeviceEventEmitter } from 'react-native';

import { escapeKey } from '../../test/fakeKeys';
import { moveFocus, setDocumentLanguage } from '../platform/accessibility/accessibility';
import {
  PAIR_BUTTON_ID,
  SETTINGS_BUTTON_ID,
  SETTINGS_HEADING_ID,
  TORCH_BUTTON_ID,
} from './focusTargets';
import { ScannerApp } from './ScannerApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetLanguage();
});

it('a rebuild redraws every screen in the new language and direction while they keep their state', async () => {
  await renderApp({ paired: true, mode: 'single' });
  await act(async () => camera.code('4006381333931'));
  await settle();
  fireEvent.press(screen.getByLabelText('Settings'));
  await act(async () =>
    fireEvent.changeText(screen.getByLabelText('Name of this phone (shown on the till)'), 'Caisse'),
  );

  setActiveLanguage('ar');
  act(() => ScannerApp.rebuild.increment());

  expect(screen.getByTestId('root')).toHaveStyle({ direction: 'rtl' });
  expect(screen.getByLabelText('اسم هذا الهاتف (يظهر على الصندوق)')).toHaveDisplayValue('Caisse');
  fireEvent.press(screen.getByLabelText('رجوع'));
  expect(screen.getByTestId('historyRow')).toHaveTextContent('4006381333931أُضيف');
  expect(screen.getByLabelText('اضغط للمسح')).toBeOnTheScreen();
});

it('tells the page the language and direction it shows, again after a rebuild', async () => {
  await renderApp();
  expect(jest.mocked(setDocumentLanguage).mock.lastCall).toEqual(['en', 'ltr']);
  setActiveLanguage('ar');
  act(() => ScannerApp.rebuild.increment());
  expect(jest.mocked(setDocumentLanguage).mock.lastCall).toEqual(['ar', 'rtl']);
  setActiveLanguage('fr');
  act(() => ScannerApp.rebuild.increment());
  expect(jest.mocked(setDocumentLanguage).mock.lastCall).toEqual(['fr', 'ltr']);
});

interface HostNode {
  type: unknown;
  props: { role?: string; children?: unknown };
  parent: HostNode | null;
}

/** The texts on screen that lie in no landmark: a screen reader's landmark list skips them. */
function textsOutsideLandmarks(): string[] {
  const inLandmark = (node: HostNode | null): boolean =>
    node !== null &&
    (['banner', 'main'].includes(node.props.role ?? '') || inLandmark(node.parent));
  return screen
    .getAllByText(/./)
    .filter((node) => !inLandmark(node as unknown as HostNode))
    .map((node) => String(node.props.children));
}

it.each(['en', 'ar'] as const)(
  'in %s every text of the scan screen, a result and a message included, and of the settings screen lies in its top bar or its main part',
  async (language) => {
    setActiveLanguage(language);
    const { link } = await renderApp({ paired: true });
    link.answerPair = async () => ({ ok: false, error: 'not_pairing_code' });
    // A result takes the place of an earlier message: the message comes second.
    await act(async () => camera.code('4006381333931'));
    await settle();
    await act(async () => camera.code('tessarune://pair?x'));
    await settle();
    expect(screen.getByTestId('resultBanner')).toBeOnTheScreen();
    expect(screen.getByText(/Corvasta POS\./)).toBeOnTheScreen();
    expect(textsOutsideLandmarks()).toEqual([]);
    fireEvent.press(
      screen.getByRole('button', { name: language === 'ar' ? 'الإعدادات' : 'Settings' }),
    );
    expect(screen.getByTestId('language')).toBeOnTheScreen();
    expect(textsOutsideLandmarks()).toEqual([]);
  },
);

/** The one element drawn with this id, as the browser's focus finds it. */
function drawnWithId(id: string) {
  const found = screen.root.findAll(
    (node: { type: unknown; props: { nativeID?: string } }) =>
      typeof node.type === 'string' && node.props.nativeID === id,
  );
  expect(found).toHaveLength(1);
  return found[0];
}

describe('the keyboard focus', () => {
  beforeEach(() => jest.mocked(moveFocus).mockClear());

  it.each<[string, () => void]>([
    ['Back', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the back key', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'))],
    ['Escape', () => act(() => escapeKey.press())],
  ])(
    'goes to the settings heading when they open, and back to their button after %s',
    async (_how, close) => {
      await renderApp({ paired: true });
      expect(moveFocus).not.toHaveBeenCalled();
      fireEvent.press(screen.getByLabelText('Settings'));
      expect(jest.mocked(moveFocus).mock.calls).toEqual([[SETTINGS_HEADING_ID]]);
      expect(drawnWithId(SETTINGS_HEADING_ID)).toHaveTextContent('Settings');
      expect(drawnWithId(SETTINGS_HEADING_ID)).toHaveProp('role', 'heading');

      close();
      expect(screen.queryByTestId('language')).toBeNull();
      expect(jest.mocked(moveFocus).mock.lastCall).toEqual([SETTINGS_BUTTON_ID]);
      expect(drawnWithId(SETTINGS_BUTTON_ID)).toHaveAccessibleName('Settings');
    },
  );

  it('stays where it is when a change of language redraws the settings', async () => {
    await renderApp({ paired: true });
    fireEvent.press(screen.getByLabelText('Settings'));
    setActiveLanguage('fr');
    act(() => ScannerApp.rebuild.increment());
    expect(jest.mocked(moveFocus).mock.calls).toEqual([[SETTINGS_HEADING_ID]]);
  });

  it('goes to the torch button, enabled, when "Pair with a till" makes way for the camera', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('Pair with a till'));
    expect(jest.mocked(moveFocus).mock.calls).toEqual([[TORCH_BUTTON_ID]]);
    expect(drawnWithId(TORCH_BUTTON_ID)).toHaveAccessibleName('Torch');
    expect(drawnWithId(TORCH_BUTTON_ID)).toBeEnabled();
  });

  it('goes back to "Pair with a till" when the pairing screen is cancelled', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('Pair with a till'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(jest.mocked(moveFocus).mock.lastCall).toEqual([PAIR_BUTTON_ID]);
    expect(drawnWithId(PAIR_BUTTON_ID)).toHaveAccessibleName('Pair with a till');
  });
});
