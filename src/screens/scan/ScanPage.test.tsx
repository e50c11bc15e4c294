import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import {
  AppState,
  type AppStateStatus,
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  StyleSheet,
} from 'react-native';

import { camera } from '../../../test/fakeCamera';
import { escapeKey } from '../../../test/fakeKeys';
import { deferred } from '../../../test/fakeLink';
import { type HostBehaviour, MemoryTcp } from '../../../test/memoryTcp';
import { renderApp, resetLanguage, settle } from '../../../test/renderApp';
import { silentUdp } from '../../../test/silentUdp';
import { STATUS_CASES } from '../../../test/statusCases';
import { TEST_PAIRING, testPrefs } from '../../../test/testPrefs';
import { setActiveLanguage, tr } from '../../i18n';
import { TillLink } from '../../link/tillLink';
import { announce, moveFocus } from '../../platform/accessibility/accessibility';
import { keepAwake } from '../../platform/device/keepAwake';
import { askingPermission } from '../../platform/network/permissionRequests';
import { ScannerApp } from '../ScannerApp';
import { TYPE_CODE_BUTTON_ID, TYPE_CODE_DIALOG_ID } from '../focusTargets';
import { AMBER, BLUE, FRAME_WHITE, GREEN, GREY, RED, withOpacity } from '../drawing/colors';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetLanguage();
});

const CHANGE_NOT_STORED =
  'The phone could not store this change, so it was undone. Free some space on the phone, then try again.';
const ADDRESS_NOT_STORED =
  'The till answers at a new address, but the phone could not store it: it is used until the app is closed. Free some space on the phone.';

const frameWidth = () => Dimensions.get('window').width * 0.75;

async function detect(text: string, format = 'ean13') {
  await act(async () => camera.code(text, format));
  await settle();
}

const selected = (segment: string): boolean =>
  screen.getByRole('radio', { name: segment }).props.accessibilityState?.checked === true;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('screen modes', () => {
  it('not paired: the invitation to pair, no camera, no bottom panel, torch disabled', async () => {
    await renderApp();
    expect(screen.getByText('Corvasta POS Scanner')).toBeOnTheScreen();
    expect(screen.getByText(/^On the till: Settings > Phone scanner/)).toBeOnTheScreen();
    // Said once: the strip says it in short.
    expect(screen.getAllByText(/not paired/i).map((t) => t.props.children)).toEqual([
      'Not paired',
      'This phone is not paired with a till yet.',
    ]);
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.queryByText('Last scans')).toBeNull();
    expect(screen.getByLabelText('Torch')).toBeDisabled();
  });

  it('pairing: camera with a square frame and the pairing banner, no bottom panel, even in single mode', async () => {
    await renderApp({ mode: 'single' });
    fireEvent.press(screen.getByText('Pair with a till'));
    expect(screen.getByTestId('camera')).toBeOnTheScreen();
    expect(screen.getByTestId('frame')).toHaveStyle({ width: frameWidth(), height: frameWidth() });
    expect(screen.getByTestId('pairingBanner')).toHaveStyle({ backgroundColor: BLUE });
    expect(screen.getByText('Scan the QR code shown on the till')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('pairingBanner')).getByText(
        'The till will list this phone as "Phone".',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Last scans')).toBeNull();
    expect(screen.getByLabelText('Torch')).toBeEnabled();
  });

  it('paired: camera with a 160 high frame, the bottom panel, till and store in the top bar', async () => {
    await renderApp({ paired: true, till: 'Till 3', store: '' });
    expect(screen.getByTestId('frame')).toHaveStyle({
      width: frameWidth(),
      height: 160,
      borderColor: FRAME_WHITE,
    });
    expect(screen.getByText('Last scans')).toBeOnTheScreen();
    expect(screen.getByText('Till 3')).toBeOnTheScreen();
    expect(screen.getByText(TEST_PAIRING.storeName)).toBeOnTheScreen();
    expect(screen.queryByTestId('pairingBanner')).toBeNull();
  });

  it('paired with no till or store name anywhere: empty title, no store line', async () => {
    await renderApp({ paired: true, pairing: { tillName: '', storeName: '' } });
    expect(screen.queryByText('Corvasta POS Scanner')).toBeNull();
    expect(screen.queryByText(TEST_PAIRING.storeName)).toBeNull();
  });

  it('a camera that cannot be used shows why, centred within the frame, while the rest of the screen works', async () => {
    const { link } = await renderApp({ paired: true, state: 'connecting' });
    act(() => camera.refuse());
    const text = screen.getByText(
      'The camera is not allowed: allow it for Corvasta POS Scanner in the phone settings.',
    );
    const frameWidth = StyleSheet.flatten(screen.getByTestId('frame').props.style).width as number;
    expect(text).toHaveStyle({ width: frameWidth - 24, textAlign: 'center' });
    act(() => link.setState('connected'));
    expect(screen.getByText('Connected')).toBeOnTheScreen();
    expect(screen.getByText('Last scans')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen.getByText('Language')).toBeOnTheScreen();
  });

  it('toggles the torch of the camera, and a new camera session starts with it off', async () => {
    const { prefs } = await renderApp({ paired: true });
    expect(camera.torch).toBe(false);
    fireEvent.press(screen.getByLabelText('Torch'));
    expect(camera.torch).toBe(true);
    fireEvent.press(screen.getByLabelText('Settings'));
    fireEvent.press(screen.getByLabelText('Forget this till'));
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(prefs.paired).toBe(false);
    fireEvent.press(screen.getByText('Pair with a till'));
    expect(camera.torch).toBe(false);
  });
});

describe('status strip', () => {
  it.each(STATUS_CASES)(
    'link %s, paired %s: colour and text',
    async (state, paired, color, text) => {
      await renderApp({ paired, state });
      const strip = screen.getByTestId('status');
      expect(strip).toHaveStyle({ backgroundColor: withOpacity(color, 0.18) });
      expect(within(strip).getByText(text)).toHaveStyle({ color });
    },
  );

  it('redraws at a state event that repeats the state, with the names it brings', async () => {
    const { link } = await renderApp({
      paired: true,
      state: 'connected',
      till: 'Till 3',
      store: 'Hall',
    });
    link.till = 'Till 4';
    link.store = 'Annex';
    act(() => link.setState('connected'));
    expect(screen.getByText('Till 4')).toBeOnTheScreen();
    expect(screen.getByText('Annex')).toBeOnTheScreen();
  });

  it('says why it is not connected beneath, and drops the cause once the link tries again', async () => {
    const { link } = await renderApp({ paired: true, state: 'connecting' });
    act(() => link.setState('offline', 'not_found'));
    const strip = screen.getByTestId('status');
    expect(within(strip).getByText('Not connected: scans are not sent')).toBeOnTheScreen();
    expect(within(strip).getByTestId('statusCause')).toHaveTextContent(
      'The till is not found on this Wi-Fi: check the Wi-Fi and the till',
    );
    expect(within(strip).getByTestId('statusCause')).toHaveStyle({ color: RED });
    act(() => link.setState('connecting', 'not_found'));
    expect(within(strip).queryByTestId('statusCause')).toBeNull();
  });

  it('follows the link states and lets go of them when the screen goes', async () => {
    const { link, screen: view } = await renderApp({ paired: true, state: 'connecting' });
    act(() => link.setState('connected'));
    expect(screen.getByText('Connected')).toHaveStyle({ color: GREEN });
    view.unmount();
    expect(link.listeners.size).toBe(0);
  });
});

describe('scanning', () => {
  it('sends a code, shows the answer for 1400 ms after the latest result, and lists it', async () => {
    const { link } = await renderApp({ paired: true });
    link.answerScan = async (code) =>
      code === 'B' ? { r: 'unknown', msg: '' } : { r: 'ok', msg: '' };
    await detect('A', 'code128');
    expect(link.log).toContain('scan A code128');
    expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: GREEN });
    expect(screen.getByTestId('frame')).toHaveStyle({ borderColor: GREEN });
    await advance(1000);
    await detect('B');
    const banner = within(screen.getByTestId('resultBanner'));
    expect(banner.getByText("Not in this store's products yet: see the till")).toBeOnTheScreen();
    expect(banner.getByText('B')).toBeOnTheScreen();
    await advance(1399);
    expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: AMBER });
    await advance(1);
    expect(screen.queryByTestId('resultBanner')).toBeNull();
    expect(screen.getByTestId('frame')).toHaveStyle({ borderColor: FRAME_WHITE });
    expect(screen.getAllByTestId('historyRow')).toHaveLength(2);
  });

  it.each([
    [{ r: 'ok', msg: '' }, 'Added', 'icon:check-circle-outline', GREEN],
    [{ r: 'unknown', msg: '' }, 'Not in the products yet', 'icon:help-circle-outline', AMBER],
    [{ r: 'offline', msg: '' }, 'Not sent', 'icon:close-circle-outline', RED],
    [{ r: 'no_answer', msg: '' }, 'No answer', 'icon:clock-alert-outline', RED],
    [{ r: 'refused', msg: '' }, 'Not accepted', 'icon:close-circle-outline', RED],
    [{ r: 'refused', msg: 'Article bloqué' }, 'Article bloqué', 'icon:close-circle-outline', RED],
    [{ r: 'blocked', msg: 'Article bloqué' }, 'Article bloqué', 'icon:close-circle-outline', RED],
  ])('answer %j: row text %j with its symbol and colour', async (ack, text, icon, color) => {
    const { link } = await renderApp({ paired: true });
    link.answerScan = async () => ack;
    await detect('4006381333931');
    const row = screen.getByTestId('historyRow');
    expect(row).toHaveTextContent(`4006381333931${text}`);
    expect(screen.getByTestId(icon)).toHaveStyle({ backgroundColor: color });
  });

  describe('a scan that waits for its answer', () => {
    const SENDING = 'Sending to the till...';
    it.each([
      [{ r: 'ok', msg: '' }, 'Added', GREEN],
      [{ r: 'unknown', msg: '' }, "Not in this store's products yet: see the till", AMBER],
      [{ r: 'offline', msg: '' }, 'Not sent: not connected to the till', RED],
      [{ r: 'no_answer', msg: '' }, 'No answer: check the till before scanning again', RED],
      [{ r: 'blocked', msg: 'Article bloqué' }, 'Article bloqué', RED],
    ])(
      'shows as sending, then %j in its place for 1400 ms from the verdict',
      async (ack, text, color) => {
        jest.mocked(announce).mockClear();
        const { link } = await renderApp({ paired: true, state: 'connected' });
        const answer = deferred<{ r: string; msg: string }>();
        link.answerScan = () => answer.promise;
        await detect('C7');
        await advance(300);
        const banner = () => within(screen.getByTestId('resultBanner'));
        expect(banner().getByText(SENDING)).toBeOnTheScreen();
        expect(banner().getByText('C7')).toBeOnTheScreen();
        expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: GREY });
        expect(screen.getByTestId('historyRow')).toHaveTextContent(`C7${SENDING}`);
        expect(screen.getByTestId('icon:timer-sand')).toHaveStyle({ backgroundColor: GREY });
        // A slow till: the waiting banner does not go by itself.
        await advance(4000);
        expect(banner().getByText(SENDING)).toBeOnTheScreen();
        await act(async () => answer.resolve(ack));
        await settle();
        expect(banner().getByText(text)).toBeOnTheScreen();
        expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: color });
        expect(screen.getAllByTestId('historyRow')).toHaveLength(1);
        expect(screen.queryByText(SENDING)).toBeNull();
        await advance(1399);
        expect(screen.getByTestId('resultBanner')).toBeOnTheScreen();
        await advance(1);
        expect(screen.queryByTestId('resultBanner')).toBeNull();
        // The screen reader hears the verdict only, once.
        const said = jest.mocked(announce).mock.calls.map(([t]) => t);
        expect(said).toEqual([`${text}\nC7`]);
      },
    );
  });

  describe('a scan whose answer was lost', () => {
    const RESENDING = 'Not confirmed yet, sending again';
    it.each([
      [{ r: 'ok', msg: '' }, 'Added', GREEN],
      [{ r: 'unconfirmed', msg: '' }, "Not confirmed: check the till's list", RED],
    ])('keeps its banner while it is sent again, then %j in place', async (ack, text, color) => {
      jest.mocked(announce).mockClear();
      const { link } = await renderApp({ paired: true, state: 'connected' });
      const answer = deferred<{ r: string; msg: string }>();
      link.answerScan = () => answer.promise;
      await detect('C7');
      const [id] = link.scanIds;
      await act(async () => link.tellNews({ id, ack: { r: 'no_answer', msg: '' }, resending: 0 }));
      await act(async () => link.tellNews({ id, ack: { r: 'no_answer', msg: '' }, resending: 1 }));
      const banner = () => within(screen.getByTestId('resultBanner'));
      expect(banner().getByText(RESENDING)).toBeOnTheScreen();
      expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: AMBER });
      expect(screen.getByTestId('historyRow')).toHaveTextContent('C7Sending again');
      await advance(20000);
      expect(banner().getByText(RESENDING)).toBeOnTheScreen();
      fireEvent.press(banner().getByRole('button', { name: 'Stop sending' }));
      expect(link.log).toContain('stopResending');
      await act(async () => answer.resolve(ack));
      await settle();
      expect(banner().getByText(text)).toBeOnTheScreen();
      expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: color });
      expect(screen.getAllByTestId('historyRow')).toHaveLength(1);
      const said = jest.mocked(announce).mock.calls.map(([t]) => t);
      expect(said).toEqual([RESENDING, `${text}\nC7`]);
    });
  });

  describe('Send again on a row', () => {
    const SENDING = 'Sending to the till...';
    const NOT_SENT = { r: 'offline', msg: '' };
    async function offeredRow(language: 'en' | 'ar' = 'en') {
      setActiveLanguage(language);
      jest.mocked(announce).mockClear();
      const { link } = await renderApp({ paired: true, state: 'connected' });
      link.answerScan = async () => NOT_SENT;
      link.offer = { unsent: true };
      await detect('C7');
      await advance(1400);
      return link;
    }

    it('sends the scan once more and shows its verdict in place; the control goes', async () => {
      const link = await offeredRow();
      const answer = deferred<{ r: string; msg: string }>();
      link.answerSendAgain = () => answer.promise;
      const row = () => screen.getByTestId('historyRow');
      expect(row()).toHaveTextContent('C7Not sentSend again');
      fireEvent.press(screen.getByRole('button', { name: 'Send again: C7' }));
      await settle();
      expect(link.log.at(-1)).toBe('sendAgain');
      expect(link.scanIds).toEqual([link.scanIds[0], link.scanIds[0]]);
      expect(row()).toHaveTextContent(`C7${SENDING}`);
      expect(within(screen.getByTestId('resultBanner')).getByText(SENDING)).toBeOnTheScreen();
      expect(moveFocus).toHaveBeenLastCalledWith(TYPE_CODE_BUTTON_ID);
      await act(async () => answer.resolve({ r: 'ok', msg: '' }));
      await settle();
      expect(screen.getAllByTestId('historyRow')).toHaveLength(1);
      expect(row()).toHaveTextContent('C7Added');
      expect(screen.queryByRole('button', { name: /Send again/ })).toBeNull();
      const said = jest.mocked(announce).mock.calls.map(([t]) => t);
      expect(said).toEqual(['Not sent: not connected to the till\nC7', 'Added\nC7']);
    });

    it('is off while a scan is in flight, and on again after it', async () => {
      const link = await offeredRow();
      const answer = deferred<{ r: string; msg: string }>();
      link.answerScan = () => answer.promise;
      link.offer = {};
      await detect('C8');
      const control = () => screen.getByRole('button', { name: 'Send again: C7' });
      expect(control()).toBeDisabled();
      await act(async () => answer.resolve({ r: 'ok', msg: '' }));
      await settle();
      expect(control()).toBeEnabled();
    });

    it('is named in the language of the app', async () => {
      await offeredRow('ar');
      expect(screen.getByRole('button', { name: 'أعد الإرسال: C7' })).toBeOnTheScreen();
    });

    it('a row whose news offers nothing ("No answer" from a till that may have added it) has none', async () => {
      const { link } = await renderApp({ paired: true, state: 'connected' });
      link.answerScan = async () => ({ r: 'no_answer', msg: '' });
      await detect('C7');
      expect(screen.getByTestId('historyRow')).toHaveTextContent(/^C7No answer$/);
      expect(screen.queryByRole('button', { name: /Send again/ })).toBeNull();
    });
  });

  const PRODUCT = 'Fineliner pen, black';
  it.each([
    [
      '"ok" with a text: the text between verdict and code',
      { r: 'ok', msg: PRODUCT },
      ['Added', PRODUCT, 'C1'],
    ],
    ['"ok" without a text: verdict and code', { r: 'ok', msg: '' }, ['Added', 'C1']],
    [
      '"unknown": the till text is left out',
      { r: 'unknown', msg: 'Not in this store’s catalogue.' },
      ["Not in this store's products yet: see the till", 'C1'],
    ],
    [
      'another verdict: its text once',
      { r: 'blocked', msg: 'Article bloqué' },
      ['Article bloqué', 'C1'],
    ],
  ])('banner for %s', async (_name, ack, lines) => {
    const { link } = await renderApp({ paired: true });
    link.answerScan = async () => ack;
    await detect('C1');
    const texts = within(screen.getByTestId('resultBanner')).getAllByText(/./);
    expect(texts.map((t) => t.props.children)).toEqual(lines);
  });

  it('draws the product text white, regular, size 15, on at most two lines ending in "…"', async () => {
    const { link } = await renderApp({ paired: true });
    link.answerScan = async () => ({ r: 'ok', msg: PRODUCT });
    await detect('C1');
    const product = screen.getByText(PRODUCT);
    expect(product).toHaveStyle({ color: '#FFFFFF', fontSize: 15, fontWeight: 'normal' });
    expect(product).toHaveProp('numberOfLines', 2);
    expect(product).toHaveProp('ellipsizeMode', 'tail');
    const banner = within(screen.getByTestId('resultBanner'));
    expect(banner.getByText('Added')).toHaveStyle({ fontSize: 18, fontWeight: 'bold' });
  });

  it('keeps the newest 8 results in the list', async () => {
    await renderApp({ paired: true });
    for (let i = 1; i <= 9; i++) {
      await detect(`C${i}`);
    }
    const rows = screen.getAllByTestId('historyRow');
    expect(rows).toHaveLength(8);
    expect(rows[0]).toHaveTextContent(/^C9/);
    expect(rows[7]).toHaveTextContent(/^C2/);
  });

  it('lays the code out left to right in an Arabic app', async () => {
    setActiveLanguage('ar');
    await renderApp({ paired: true });
    await detect('AB-12');
    expect(screen.getByTestId('root')).toHaveStyle({ direction: 'rtl' });
    expect(screen.getByTestId('ltr')).toHaveStyle({ direction: 'ltr' });
    expect(screen.getByTestId('ltr')).toHaveTextContent('AB-12');
  });

  it('single mode: shows the tap-to-scan overlay after a result and sends again after the tap', async () => {
    const { link } = await renderApp({ paired: true, mode: 'single' });
    await detect('A');
    fireEvent.press(screen.getByLabelText('Tap to scan'));
    expect(screen.queryByLabelText('Tap to scan')).toBeNull();
    await detect('B');
    expect(link.log.filter((l) => l.startsWith('scan'))).toEqual(['scan A ean13', 'scan B ean13']);
    expect(screen.getByLabelText('Tap to scan')).toBeOnTheScreen();
  });

  it('single mode: the tap sends the code aimed at under the overlay', async () => {
    const { link } = await renderApp({ paired: true, mode: 'single' });
    await detect('A');
    await detect('B');
    fireEvent.press(screen.getByLabelText('Tap to scan'));
    await settle();
    expect(link.log.filter((l) => l.startsWith('scan'))).toEqual(['scan A ean13', 'scan B ean13']);
    expect(screen.getByLabelText('Tap to scan')).toBeOnTheScreen();
  });

  it('the mode selector saves the mode and re-arms; a mode the store cannot take stays unchosen', async () => {
    const { prefs, store } = await renderApp({ paired: true, mode: 'single' });
    await detect('A');
    fireEvent.press(screen.getByText('Continuous'));
    await settle();
    expect(store.stored('mode')).toBe('continuous');
    expect(screen.queryByLabelText('Tap to scan')).toBeNull();
    store.failing = true;
    fireEvent.press(screen.getByText('One at a time'));
    await settle();
    expect([prefs.mode, store.stored('mode')]).toEqual(['continuous', 'continuous']);
    expect(selected('Continuous')).toBe(true);
    expect(screen.queryByLabelText('Tap to scan')).toBeNull();
    expect(screen.getByText(CHANGE_NOT_STORED)).toBeOnTheScreen();
  });

  it('the mode selector shows a mode changed elsewhere, without a scan or a tap', async () => {
    const { prefs } = await renderApp({ paired: true, mode: 'continuous' });
    await act(async () => {
      await prefs.update((draft) => {
        draft.mode = 'single';
      });
    });
    expect([selected('Continuous'), selected('One at a time')]).toEqual([false, true]);
  });

  it('says that the till answers at an address the phone could not store', async () => {
    const { link } = await renderApp({ paired: true });
    act(() => link.notify('address_not_stored'));
    await settle();
    expect(screen.getByText(ADDRESS_NOT_STORED)).toBeOnTheScreen();
  });

  it('tapping the segment already selected saves nothing and keeps the overlay', async () => {
    const { store } = await renderApp({ paired: true, mode: 'single' });
    await detect('A');
    store.entries.delete('mode');
    fireEvent.press(screen.getByText('One at a time'));
    await settle();
    expect(store.stored('mode')).toBeUndefined();
    expect(screen.getByLabelText('Tap to scan')).toBeOnTheScreen();
  });

  it('draws the selected segment in the palette: the accent at 30 % over the panel', async () => {
    await renderApp({ paired: true, mode: 'continuous' });
    const segment = screen.getByRole('radio', { name: 'Continuous' });
    let box = segment.parent;
    while (box && StyleSheet.flatten(box.props.style)?.backgroundColor === undefined)
      box = box.parent;
    expect(box).toHaveStyle({ backgroundColor: '#1E456F' });
    expect(within(segment).getByText('Continuous')).toHaveStyle({ color: '#E8EEF6' });
  });

  it.each([
    ['continuous', 'en', ['Continuous', 'One at a time'], [true, false]],
    ['single', 'ar', ['متواصل', 'واحداً تلو الآخر'], [false, true]],
  ] as const)(
    'mode %s in %s: the modes are radio buttons in one group, the chosen one checked',
    async (mode, language, names, checked) => {
      setActiveLanguage(language);
      await renderApp({ paired: true, mode });
      const group = screen.getByTestId('modes');
      expect(group).toHaveProp('role', 'radiogroup');
      const radios = within(group).getAllByRole('radio');
      expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(names);
      radios.forEach((radio, i) => {
        if (checked[i]) expect(radio).toBeChecked();
        else expect(radio).not.toBeChecked();
      });
    },
  );

  it('with an unknown stored mode scans continuously, shows that segment chosen and never the overlay', async () => {
    await renderApp({ paired: true, entries: { mode: 'burst' } });
    await detect('A');
    expect(screen.queryByLabelText('Tap to scan')).toBeNull();
    expect([selected('Continuous'), selected('One at a time')]).toEqual([true, false]);
  });

  it('ignores detections while a scan is in flight and survives a link that throws', async () => {
    const { link } = await renderApp({ paired: true });
    const answer = deferred<{ r: string; msg: string }>();
    link.answerScan = () => answer.promise;
    await detect('A');
    await detect('B');
    await act(async () => answer.reject(new Error('gone')));
    await settle();
    expect(link.log.filter((l) => l.startsWith('scan'))).toEqual(['scan A ean13']);
    expect(screen.queryByTestId('resultBanner')).toBeNull();
  });
});

describe('the last scans', () => {
  it('the mode selector is a radio group named after what it chooses', async () => {
    setActiveLanguage('fr');
    await renderApp({ paired: true });
    expect(screen.getByTestId('modes')).toHaveProp('role', 'radiogroup');
    expect(screen.getByTestId('modes')).toHaveAccessibleName('Mode de scan');
  });

  /** The list's own size, the rows' height and how far it is scrolled, as the phone reports them. */
  const scrolled = (rowsHeight: number, offset: number) => {
    const list = screen.getByTestId('history');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 328, height: 92 } } });
    fireEvent(list, 'contentSizeChange', 328, rowsHeight);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 328, height: rowsHeight },
        layoutMeasurement: { width: 328, height: 92 },
      },
    });
  };

  it.each([
    ['rows that fit', 88, 0, false],
    ['rows below the list', 176, 0, true],
    ['rows scrolled to their end', 176, 84, false],
  ])(
    'says "More below" only while rows lie below what it shows: %s',
    async (_, rowsHeight, offset, more) => {
      await renderApp({ paired: true });
      for (let i = 1; i <= 4; i++) await detect(`C${i}`);
      scrolled(rowsHeight, offset);
      expect(screen.queryByText('More below') !== null).toBe(more);
    },
  );
});

describe('a way out of pairing', () => {
  const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  const pressEscape = () => act(() => escapeKey.press());
  const WAYS: [string, () => void][] = [
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back key', pressBack],
    ['Escape', pressEscape],
  ];
  const CODE = 'tessarune://pair?h=till&t=q83vEjRWeJCrze8SNFZ4kA';

  /** The app over the real link, its till in memory at the address "till". */
  async function renderOverLink(till: HostBehaviour) {
    const memory = new MemoryTcp();
    memory.behaviours.set('till', till);
    memory.onConnect = (peer) => (tillSide.peer = peer);
    const tillSide: { peer?: (typeof memory.peers)[number] } = {};
    const { prefs } = await testPrefs();
    const link = new TillLink(prefs, {
      tcp: memory,
      udp: silentUdp,
      discovery: { host: '127.0.0.1', port: 9 },
    });
    render(
      <StrictMode>
        <ScannerApp link={link} prefs={prefs} />
      </StrictMode>,
    );
    fireEvent.press(screen.getByText('Pair with a till'));
    return { memory, prefs, tillSide };
  }

  it.each(WAYS)('%s leaves pairing mode for the invitation to pair', async (_, way) => {
    await renderApp();
    fireEvent.press(screen.getByText('Pair with a till'));
    way();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByText('Pair with a till')).toBeOnTheScreen();
  });

  it.each([
    ['fr', 'Annuler'],
    ['ar', 'إلغاء'],
  ] as const)('the pairing screen in %s names its button %j', async (language, name) => {
    setActiveLanguage(language);
    await renderApp();
    fireEvent.press(screen.getByRole('button', { name: tr('pairBtn') }));
    fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it.each(WAYS)(
    '%s while the till is being reached: nothing stored, no connection left open',
    async (_, way) => {
      const { memory, prefs } = await renderOverLink('hold');
      await detect(CODE, 'qrCode');
      expect(memory.attempts).toEqual(['till:8790']);
      way();
      // The till accepts after all: the attempt was given up, and nothing is sent.
      act(() => memory.release());
      await settle();
      expect([memory.open, memory.peers.flatMap((peer) => peer.received)]).toEqual([[], []]);
      await advance(10_000);
      expect(prefs.paired).toBe(false);
      expect(screen.getByText('Pair with a till')).toBeOnTheScreen();
    },
  );

  it('Cancel while the till has not answered: the connection closes at once and a late "paired" stores nothing', async () => {
    const { prefs, tillSide } = await renderOverLink('accept');
    await detect(CODE, 'qrCode');
    expect(tillSide.peer?.messages.map((m) => m.t)).toEqual(['pair']);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(tillSide.peer?.destroyedByPhone).toBe(true);
    tillSide.peer?.send({ t: 'paired', phone: 'ph-9' });
    await advance(10_000);
    expect(prefs.paired).toBe(false);
    expect(screen.queryByText('Pairing...')).toBeNull();
  });

  it('outside pairing the back key is left to the system, which closes the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await renderApp({ paired: true });
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  it('with the settings over the pairing screen, the back key and Escape close the settings only', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('Pair with a till'));
    for (const way of [pressBack, pressEscape]) {
      fireEvent.press(screen.getByLabelText('Settings'));
      way();
      expect(screen.queryByTestId('language')).toBeNull();
      expect(screen.getByTestId('pairingBanner')).toBeOnTheScreen();
    }
  });
});

describe('messages', () => {
  it('stay above the bottom panel and make way for the first result', async () => {
    const { link, prefs } = await renderApp();
    fireEvent.press(screen.getByText('Pair with a till'));
    link.answerPair = async () => {
      await prefs.setPairing(TEST_PAIRING);
      return { ok: true, error: '' };
    };
    await detect('tessarune://pair?d=x', 'qrCode');
    const message = screen.getByText('Paired with Front till');
    expect(within(screen.getByTestId('mainArea')).getByText('Paired with Front till')).toBe(
      message,
    );
    expect(within(screen.getByTestId('mainArea')).queryByText('Last scans')).toBeNull();
    await detect('4006381333931');
    expect(screen.getByTestId('resultBanner')).toBeOnTheScreen();
    expect(screen.queryByText('Paired with Front till')).toBeNull();
  });
});

describe('long codes on a phone 360 px wide', () => {
  const window = Dimensions.get('window');
  beforeEach(() => Dimensions.set({ window: { ...window, width: 360 } }));
  // The screen is still drawn here and follows the window back.
  afterEach(() => act(() => Dimensions.set({ window })));

  const CODES = [
    ['a 996-character QR code', `HC1:${'6BFOXN%TS3DH0YOJ58S4M'.repeat(48)}`.slice(0, 996)],
    [
      'a 446-character web address',
      `https://corner-store.example/p/4006381333931?sig=${'0123456789abcdef'.repeat(28)}`.slice(
        0,
        446,
      ),
    ],
    ['a 42-character GS1 element string', '(01)04006381333931(17)261231(10)AB12345678'],
  ] as const;
  const CASES = CODES.flatMap(([name, code]) =>
    (['en', 'ar'] as const).map((language) => [name, language, code] as const),
  );

  async function scanLong(language: 'en' | 'ar', code: string) {
    setActiveLanguage(language);
    const { link } = await renderApp({ paired: true });
    link.answerScan = async () => ({ r: 'unknown', msg: '' });
    await detect(code, 'qrCode');
  }

  it.each(CASES)(
    '%s in %s: the banner grows up from the bottom of the camera view only, the verdict first, the code on at most 3 lines ending in "…", left to right',
    async (_name, language, code) => {
      await scanLong(language, code);
      expect(screen.getByTestId('frame')).toHaveStyle({ width: 270 });
      const banner = screen.getByTestId('resultBanner');
      expect(banner).not.toHaveStyle({ position: 'absolute' });
      expect(banner).toHaveStyle({ flexShrink: 1, overflow: 'hidden' });
      expect(screen.getByTestId('resultArea')).toHaveStyle({
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
        padding: 16,
        justifyContent: 'flex-end',
      });
      const texts = within(banner).getAllByText(/./);
      expect(texts.map((t) => t.props.children)).toEqual([tr('unknown'), code]);
      const [verdict, shownCode] = texts;
      expect(verdict).toHaveProp('numberOfLines', 4);
      expect(shownCode).toHaveProp('numberOfLines', 3);
      expect(shownCode).toHaveProp('ellipsizeMode', 'tail');
      expect(shownCode).toHaveStyle({ writingDirection: 'ltr', textAlign: 'center' });
      expect(within(banner).getByTestId('bannerCode')).toHaveStyle({ direction: 'ltr' });
    },
  );

  it.each(CASES)(
    '%s in %s: the row keeps its verdict, the code takes half the row at most, on one line ending in "…"',
    async (_name, language, code) => {
      await scanLong(language, code);
      const row = within(screen.getByTestId('historyRow'));
      const verdict = row.getByText(tr('unknownShort'));
      expect(verdict).toHaveStyle({ flexGrow: 1, flexShrink: 0 });
      expect(verdict).toHaveProp('numberOfLines', 2);
      expect(row.getByTestId('ltr')).toHaveStyle({
        flexShrink: 1,
        minWidth: 0,
        maxWidth: '50%',
        direction: 'ltr',
      });
      const shownCode = row.getByText(code);
      expect(shownCode).toHaveProp('numberOfLines', 1);
      expect(shownCode).toHaveProp('ellipsizeMode', 'tail');
    },
  );
});

describe('what the screen reader is told', () => {
  const announced = () => jest.mocked(announce).mock.calls.map(([text]) => text);
  const liveRegions = () =>
    screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { accessibilityLiveRegion?: string } }) =>
        typeof node.type === 'string' &&
        ['polite', 'assertive'].includes(node.props.accessibilityLiveRegion ?? ''),
    );
  beforeEach(() => jest.mocked(announce).mockClear());

  it('each result once: the same code twice in a row is said twice, and no live region says it again', async () => {
    const { link } = await renderApp({ paired: true });
    link.answerScan = async () => ({ r: 'ok', msg: 'Fineliner pen, black' });
    await detect('C1');
    expect(liveRegions()).toEqual([]);
    await advance(1500);
    await detect('C1');
    const said = 'Added\nFineliner pen, black\nC1';
    expect(announced()).toEqual([said, said]);
    expect(liveRegions()).toEqual([]);
  });

  it('a scan that got no answer in time: the verdict that sends the assistant to the till, then the code', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    link.answerScan = async () => ({ r: 'no_answer', msg: '' });
    await detect('C3');
    expect(announced()).toEqual(['No answer: check the till before scanning again\nC3']);
  });

  it('a scan while offline: the link change, then Not sent with the code; a repeated state says nothing', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    act(() => link.setState('offline'));
    act(() => link.setState('offline'));
    link.answerScan = async () => ({ r: 'offline', msg: '' });
    await detect('C2');
    expect(announced()).toEqual([
      'Not connected: scans are not sent',
      'Not sent: not connected to the till\nC2',
    ]);
  });

  it('a new cause with the same state is said with the state', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    act(() => link.setState('offline', 'no_reply'));
    act(() => link.setState('offline', 'no_reply'));
    act(() => link.setState('offline', 'refused'));
    expect(announced()).toEqual([
      'Not connected: scans are not sent\nThe till does not answer: check the till',
      'Not connected: scans are not sent\nThe till refused this phone: pair again',
    ]);
  });

  it('says nothing while the strip says the same: not paired, the link going from connecting to not paired', async () => {
    const { link } = await renderApp({ state: 'connecting' });
    act(() => link.setState('notPaired'));
    expect(announced()).toEqual([]);
  });

  it('says nothing at the first drawing or for a change of language, then the link change in the new language', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    setActiveLanguage('ar');
    act(() => ScannerApp.rebuild.increment());
    expect(announced()).toEqual([]);
    act(() => link.setState('connecting'));
    expect(announced()).toEqual(['جارٍ الاتصال...']);
  });

  it('a result that comes after the screen is gone is not said', async () => {
    const { link, screen: view } = await renderApp({ paired: true });
    const answer = deferred<{ r: string; msg: string }>();
    link.answerScan = () => answer.promise;
    await detect('C3');
    view.unmount();
    await act(async () => answer.resolve({ r: 'ok', msg: '' }));
    expect(announced()).toEqual([]);
  });
});

describe('pairing from the not-paired view', () => {
  const nameField = () => screen.getByLabelText('Name of this phone (shown on the till)');

  it('names the phone before the first pairing: the till gets the name typed, and the screen says so', async () => {
    const { link, prefs, store } = await renderApp();
    fireEvent.changeText(nameField(), ' Counter 2 ');
    await settle();
    expect(store.stored('phoneName')).toBe('Counter 2');
    expect(screen.getByText('The till will list this phone as "Counter 2".')).toBeOnTheScreen();
    fireEvent.changeText(nameField(), '');
    await settle();
    const listed = `Phone ${prefs.phoneTag}`;
    expect(screen.getByText(`The till will list this phone as "${listed}".`)).toBeOnTheScreen();
    fireEvent.changeText(nameField(), 'Counter 3');
    await settle();
    fireEvent.press(screen.getByText('Pair with a till'));
    expect(screen.getByText('The till will list this phone as "Counter 3".')).toBeOnTheScreen();
    link.answerPair = async () => ({ ok: false, error: 'unreachable' });
    await detect('tessarune://pair?d=x', 'qrCode');
    expect(link.log).toContain('pair tessarune://pair?d=x Counter 3 android 15');
  });

  it('a name the store cannot take says so', async () => {
    const { store } = await renderApp();
    store.failing = true;
    await act(async () => fireEvent.changeText(nameField(), 'Counter 2'));
    await settle();
    expect(screen.getByText(CHANGE_NOT_STORED)).toBeOnTheScreen();
  });

  it('stays in pairing mode on a product code, then pairs and names the till, leaving the restart to the link', async () => {
    const { link, prefs } = await renderApp();
    fireEvent.press(screen.getByText('Pair with a till'));
    link.answerPair = async () => ({ ok: false, error: 'not_pairing_code' });
    await detect('4006381333931');
    expect(screen.getByText('This is not a pairing code of Corvasta POS.')).toBeOnTheScreen();
    expect(screen.getByTestId('pairingBanner')).toBeOnTheScreen();

    link.answerPair = async () => {
      await prefs.setPairing(TEST_PAIRING);
      return { ok: true, error: '' };
    };
    await advance(1500);
    await detect('tessarune://pair?d=x', 'qrCode');
    expect(link.log.filter((l) => l.startsWith('pair '))).toEqual([
      'pair 4006381333931 Phone android 15',
      'pair tessarune://pair?d=x Phone android 15',
    ]);
    expect(link.log.at(-1)).toBe('pair tessarune://pair?d=x Phone android 15');
    expect(screen.getByText('Paired with Front till')).toBeOnTheScreen();
    expect(screen.queryByTestId('pairingBanner')).toBeNull();
    expect(screen.getByText('Last scans')).toBeOnTheScreen();
  });
});

describe('lifecycle', () => {
  /** The app's lifecycle as the screen hears it: its listener still registered, the last one (StrictMode registers twice). */
  async function renderWithLifecycle() {
    const addListener = jest.mocked(AppState.addEventListener);
    const before = addListener.mock.calls.length;
    const app = await renderApp({ paired: true });
    const calls = addListener.mock.calls.map((call, i) => ({ call, i })).slice(before);
    const { call, i } = calls.filter(({ call: [type] }) => type === 'change').at(-1)!;
    const onChange = call[1] as (state: AppStateStatus) => void;
    const send = (...states: AppStateStatus[]) =>
      states.forEach((state) => act(() => onChange(state)));
    return { ...app, send, subscription: addListener.mock.results[i].value };
  }

  it('starts the link and keeps the display on when the app comes back, stops it in the background', async () => {
    const { link, screen: view, send, subscription } = await renderWithLifecycle();
    const wakeCalls = jest.mocked(keepAwake).mock.calls.length;
    expect(wakeCalls).toBeGreaterThan(0);
    send('background', 'inactive', 'active');
    expect(link.log).toEqual(['stop', 'start']);
    expect(jest.mocked(keepAwake).mock.calls.length).toBe(wakeCalls + 1);
    view.unmount();
    expect(subscription.remove).toHaveBeenCalled();
  });

  it.each([
    ['answered before the app is active again', ['background', 'answer', 'active']],
    ['answered after the app is active again', ['background', 'active', 'answer']],
  ])(
    "the app's own permission dialog, %s, neither stops nor starts the link; a real background then does",
    async (_name, steps) => {
      const { link, send } = await renderWithLifecycle();
      const answer = deferred<void>();
      const asked = askingPermission(() => answer.promise);
      const wakeCalls = jest.mocked(keepAwake).mock.calls.length;
      for (const step of steps) {
        if (step === 'answer') await act(async () => answer.resolve());
        else send(step as AppStateStatus);
      }
      await asked;
      expect(link.log).toEqual([]);
      expect(jest.mocked(keepAwake).mock.calls.length).toBe(wakeCalls + 1);
      send('background', 'active');
      expect(link.log).toEqual(['stop', 'start']);
    },
  );

  it('keeps the camera running under the settings screen and handles detections there', async () => {
    const { link } = await renderApp({ paired: true });
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(camera.shown).toBe(true);
    await detect('A');
    expect(link.log).toContain('scan A ean13');
  });
});

describe('typing a code the camera cannot read', () => {
  const field = () => screen.getByLabelText('Code');
  const open = () => fireEvent.press(screen.getByLabelText('Type a code'));
  async function press(label: string) {
    fireEvent.press(screen.getByText(label));
    await settle();
  }

  it('sends it as a scan with the format "unknown": the verdict banner, a row, said once; the dialog closes', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    jest.mocked(announce).mockClear();
    link.answerScan = async () => ({ r: 'ok', msg: 'Fineliner pen, black' });
    jest.mocked(moveFocus).mockClear();
    open();
    await settle();
    // A modal dialog with the focus inside; the screen behind is hidden from the screen reader.
    const dialog = screen.getByLabelText('Type a code');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(jest.mocked(moveFocus).mock.lastCall?.[0]).toBe(TYPE_CODE_DIALOG_ID);
    expect(screen.queryByText('Last scans')).toBeNull();
    fireEvent.changeText(field(), '4006381333931');
    await press('Send');
    expect(link.log).toContain('scan 4006381333931 unknown');
    expect(screen.getByTestId('resultBanner')).toHaveStyle({ backgroundColor: GREEN });
    expect(within(screen.getByTestId('historyRow')).getByText('4006381333931')).toBeOnTheScreen();
    expect(jest.mocked(announce).mock.calls.map(([text]) => text)).toEqual([
      'Added\nFineliner pen, black\n4006381333931',
    ]);
    await advance(1000);
    expect(screen.queryByLabelText('Code')).toBeNull();
    expect(jest.mocked(moveFocus).mock.lastCall?.[0]).toBe(TYPE_CODE_BUTTON_ID);
  });

  it('digits keyboard first, any text on request; the key of the keyboard sends too', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    open();
    expect(field()).toHaveProp('keyboardType', 'number-pad');
    fireEvent(screen.getByLabelText('Letters too'), 'valueChange', true);
    expect(field()).toHaveProp('keyboardType', 'default');
    fireEvent.changeText(field(), 'AB-12');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(link.log).toContain('scan AB-12 unknown');
  });

  it.each([
    [
      'a pairing link',
      'tessarune://pair?h=a&t=SECRET',
      'A pairing code is not typed: scan it with the camera',
    ],
    ['nothing', '   ', 'Type the code first'],
  ])('refuses %s in the field, sends nothing and stays open', async (_, text, reason) => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    open();
    fireEvent.changeText(field(), text);
    await press('Send');
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(link.log.filter((l) => /^(scan|pair) /.test(l))).toEqual([]);
    expect(field()).toBeOnTheScreen();
  });

  it('Cancel sends nothing; the next opening starts with an empty field', async () => {
    const { link } = await renderApp({ paired: true, state: 'connected' });
    open();
    fireEvent.changeText(field(), '123');
    await press('Cancel');
    await advance(1000);
    expect(screen.queryByLabelText('Code')).toBeNull();
    open();
    expect(field()).toHaveProp('value', '');
    expect(link.log.filter((l) => l.startsWith('scan '))).toEqual([]);
  });

  it.each([
    ['ar', 'اكتب رمزاً', ['إلغاء', 'إرسال'], 'أحرف أيضاً', 'إغلاق'],
    ['fr', 'Saisir un code', ['Annuler', 'Envoyer'], 'Lettres aussi', 'Fermer'],
  ] as const)(
    "in %s every label is the language's",
    async (language, name, actions, anyText, close) => {
      setActiveLanguage(language);
      await renderApp({ paired: true, state: 'connected' });
      fireEvent.press(screen.getByLabelText(name));
      await settle();
      const dialog = screen.getByLabelText(name);
      const buttons = within(dialog)
        .getAllByRole('button')
        .map((button) => within(button).getByText(/./).props.children);
      expect(buttons).toEqual(actions);
      expect(within(dialog).getByLabelText(anyText)).toBeOnTheScreen();
      expect(screen.getByLabelText(close, { includeHiddenElements: true })).toBeTruthy();
    },
  );

  it('is offered only to a paired phone that is not pairing', async () => {
    await renderApp();
    expect(screen.queryByLabelText('Type a code')).toBeNull();
    fireEvent.press(screen.getByText('Pair with a till'));
    await settle();
    expect(screen.queryByLabelText('Type a code')).toBeNull();
  });
});
