import { act, fireEvent, screen } from '@testing-library/react-native';

import { camera } from '../../test/fakeCamera';
import { renderApp, resetLanguage, settle } from '../../test/renderApp';
import { setActiveLanguage } from '../i18n';
import { setDocumentLanguage } from '../platform/accessibility';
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
  fireEvent.changeText(screen.getByLabelText('Name of this phone (shown on the till)'), 'Caisse');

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
    await act(async () => camera.code('tessarune://pair?x'));
    await act(async () => jest.advanceTimersByTime(1500));
    await act(async () => camera.code('4006381333931'));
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
