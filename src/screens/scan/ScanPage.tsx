import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type TextKey, tr } from '../../i18n';
import type { ScanId } from '../../link/scanId';
import type { Link } from '../../link/types';
import {
  announce,
  coveredScreenProps,
  moveFocus,
} from '../../platform/accessibility/accessibility';
import { useBackAction } from '../../platform/accessibility/backAction';
import { platformClock } from '../../timing/clock';
import { haptics } from '../../platform/device/haptics';
import { keepAwake } from '../../platform/device/keepAwake';
import { osVersion } from '../../platform/device/osVersion';
import { permissionAsked } from '../../platform/network/permissionRequests';
import { ScannerCamera } from '../../platform/camera/scannerCamera';
import type { BarcodeReport } from '../../platform/camera/types';
import { MODES, type Prefs } from '../../prefs';
import { useApp, usePrefs } from '../appContext';
import { Text } from '../drawing/appText';
import { BACKGROUND, BLUE, RED, WHITE } from '../drawing/colors';
import { Counter } from '../counter';
import { ResultBoard } from './resultBoard';
import { ScanFlow } from './scanFlow';
import { changeMode } from '../settings/settingsActions';
import {
  AimingFrame,
  Banner,
  BottomPanel,
  CameraRefused,
  frameColor,
  NotPairedView,
  PairingPanel,
  StatusStrip,
  TapToScan,
  TopBar,
} from './scanParts';
import { PAIR_BUTTON_ID, TORCH_BUTTON_ID, TYPE_CODE_BUTTON_ID } from '../focusTargets';
import { TypeCodeDialog } from './TypeCodeDialog';
import { useFocusAfterDrawing } from '../focusAfterDrawing';
import { lookOf, resultTextOf, announcementOf, productTextOf, statusOf } from './verdicts';

/** How long a message bar stays up. */
export const SNACK_MS = 4000;

interface Snack {
  id: number;
  text: string;
  color: string;
}

const ignore = (): void => undefined;

/**
 * Redraws at every state event, also one that repeats the state: the till's and store's names
 * may have changed with it.
 */
function useLinkState(link: Link): Link['state'] {
  const [events] = useState(() => new Counter());
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopCounting = link.states.subscribe(() => events.increment());
      const stopListening = events.subscribe(onChange);
      return () => {
        stopListening();
        stopCounting();
      };
    },
    [link, events],
  );
  // The state is in the snapshot too, for an event that came before the subscription.
  useSyncExternalStore(subscribe, () => `${events.get()} ${link.state} ${link.problem}`);
  return link.state;
}

/**
 * The screen's logic objects, made once with the screen; open while its effects run. React may
 * clean up and run the effects again on the same screen (StrictMode, Fast Refresh).
 */
function useScanLogic(
  link: Link,
  prefs: Prefs,
  snacks: { show(text: string, color: string): void; dismiss(): void },
) {
  const [board] = useState(() => new ResultBoard(haptics));
  const [flow] = useState(
    () =>
      new ScanFlow({
        link,
        prefs,
        clock: platformClock,
        osVersion,
        show: (result) => {
          if (!board.show(result)) return;
          // A message bar left from before (the pairing's, say) would now hide the scan's row.
          snacks.dismiss();
        },
        withdraw: (id) => board.withdraw(id),
        again: (id) => board.again(id),
        restore: (row) => board.restore(row),
        snack: snacks.show,
      }),
  );
  useSyncExternalStore(flow.changes.subscribe, flow.changes.get);
  useSyncExternalStore(board.changes.subscribe, board.changes.get);
  useEffect(() => {
    flow.open();
    board.open();
    // The verdict of a waiting row is the one said; later news of the scan changes its row only.
    const stopNews = link.scanNews.subscribe(({ id, ack, resending, unsent, kept }) => {
      if (resending !== undefined) {
        // Said once, when the answer is first known lost; the sendings after it change nothing.
        if (resending === 0 && board.resending(id)) announce(tr('resending'));
        return;
      }
      const verdict = board.waiting(id);
      if (!board.update(id, ack, unsent === true || kept === true) || !verdict) return;
      const row = board.history.find((shown) => shown.id === id);
      if (row) announce(announcementOf(row));
    });
    return () => {
      stopNews();
      flow.close();
      board.close();
    };
  }, [link, flow, board]);
  return { flow, board };
}

/**
 * The link runs while the app is in front; the display stays on. A "background" while the app's
 * own permission dialog is up is that dialog, not the user leaving: it and the "active" after
 * it leave the link alone.
 */
function useLifecycle(link: Link) {
  useEffect(() => {
    keepAwake();
    let pausedByDialog = false;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        if (!pausedByDialog) link.start();
        pausedByDialog = false;
        keepAwake();
      } else if (state === 'background') {
        pausedByDialog = permissionAsked();
        if (!pausedByDialog) link.stop();
      }
    });
    return () => subscription.remove();
  }, [link]);
}

/**
 * The status strip is said when what it says changes with the link or the pairing; not at the
 * first drawing, nor when only the language changed.
 */
function useStatusAnnouncement({
  key,
  text,
  cause,
}: {
  key: TextKey;
  text: string;
  cause: string;
}) {
  const what = `${key} ${cause}`;
  const said = useRef(what);
  useEffect(() => {
    if (said.current === what) return;
    said.current = what;
    announce(cause === '' ? text : `${text}\n${cause}`);
  }, [what, text, cause]);
}

/**
 * The ways out of pairing mode, and out of a pairing in flight: the pairing screen's Cancel, and
 * the back action (the back key, Escape) while nothing covers the scan screen. The focus then
 * goes to the pair button that the pairing screen made way for, when it is there again.
 */
function usePairingExit(flow: ScanFlow, covered: boolean, dismissSnack: () => void) {
  const focusLater = useFocusAfterDrawing();
  const cancel = useCallback(() => {
    flow.cancelPairing();
    // "Pairing..." is no longer true.
    dismissSnack();
    focusLater(PAIR_BUTTON_ID);
  }, [flow, dismissSnack, focusLater]);
  const inPairing = flow.pairing || flow.pairingInFlight;
  useBackAction(inPairing && !covered ? cancel : null);
  return cancel;
}

export function ScanPage() {
  const { link, openSettings, pairingRequests, settingsOpen } = useApp();
  const prefs = usePrefs();
  const linkState = useLinkState(link);
  const insets = useSafeAreaInsets();
  const [torch, setTorch] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  const _snack = useCallback((text: string, color: string) => {
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, text, color }));
  }, []);
  const dismissSnack = useCallback(() => setSnack(null), []);
  const { flow, board } = useScanLogic(link, prefs, { show: _snack, dismiss: dismissSnack });
  useLifecycle(link);
  useEffect(
    () =>
      link.notices.subscribe((notice) => {
        if (notice === 'address_not_stored') _snack(tr('addressNotStored'), RED);
      }),
    [link, _snack],
  );

  // The settings' own pair button, once the till was forgotten there.
  useEffect(() => pairingRequests.subscribe(() => flow.startPairing()), [pairingRequests, flow]);

  const onReport = useCallback(
    (report: BarcodeReport) => {
      flow.onDetect(report).catch(ignore);
    },
    [flow],
  );
  const chooseMode = (chosen: string) => {
    const mode = MODES.find((m) => m === chosen);
    if (mode === undefined || mode === prefs.mode) return;
    void changeMode(prefs, mode).then((stored) => {
      if (!stored) _snack(tr('changeNotStored'), RED);
      flow.arm().catch(ignore);
    });
  };

  const paired = prefs.paired;
  const pairing = flow.pairing;
  const cameraShown = paired || pairing;
  // The pressed pair button is gone: the focus goes to the pairing screen's first control.
  useEffect(() => {
    if (pairing) moveFocus(TORCH_BUTTON_ID);
  }, [pairing]);
  const status = statusOf(linkState, paired, link.problem);
  useStatusAnnouncement(status);
  const title = paired ? link.till || prefs.tillName : tr('app');
  const store = paired ? link.store || prefs.storeName : '';
  const current = board.current;
  const showBottom = paired && !pairing;
  const [typing, setTyping] = useState(false);
  // Only a paired phone sends codes; while pairing a typed code would not be the till's.
  const typingOffered = paired && !pairing;
  const focusLater = useFocusAfterDrawing();
  const stopTyping = useCallback(() => {
    setTyping(false);
    focusLater(TYPE_CODE_BUTTON_ID);
  }, [focusLater]);
  const sendTyped = async (code: string) => {
    const outcome = await flow.sendTyped(code);
    if (outcome === 'sent') stopTyping();
    return outcome;
  };
  const cancelPairing = usePairingExit(flow, settingsOpen || typing, dismissSnack);
  // The pressed control is gone with its row's offer: the focus goes to the other way of
  // sending a code by hand.
  const sendAgain = (id: ScanId) => {
    focusLater(TYPE_CODE_BUTTON_ID);
    flow.sendAgain(id).catch(ignore);
  };
  // A panel at the bottom keeps the room of the system's navigation bar itself.
  const panelShown = showBottom || pairing;
  // Each camera session starts with the torch off (state adjusted while rendering, as React advises).
  const [torchSession, setTorchSession] = useState(cameraShown);
  if (torchSession !== cameraShown) {
    setTorchSession(cameraShown);
    if (!cameraShown) setTorch(false);
  }

  return (
    <View style={styles.screen}>
      <View style={styles.main} {...coveredScreenProps(typing && typingOffered)}>
        <View role="banner">
          <TopBar
            title={title}
            store={store}
            torchEnabled={cameraShown}
            torchOn={torch}
            onTorch={() => setTorch((on) => !on)}
            onTypeCode={typingOffered ? () => setTyping(true) : undefined}
            onSettings={openSettings}
          />
        </View>
        <View role="main" style={styles.main}>
          <StatusStrip color={status.color} text={status.text} cause={status.cause} />
          <View
            style={[styles.main, { paddingBottom: panelShown ? 0 : insets.bottom }]}
            testID="mainArea"
          >
            {cameraShown ? (
              <View style={styles.main}>
                <ScannerCamera torch={torch} refused={<CameraRefused />} onReport={onReport} />
                <AimingFrame square={pairing} color={frameColor(current)} />
                {pairing && (
                  <Banner
                    at="top"
                    text={tr('scanPairQr')}
                    detail={tr('listedAs', [prefs.phoneName])}
                    color={BLUE}
                  />
                )}
                {current && (
                  <Banner
                    at="bottom"
                    text={resultTextOf(current)}
                    detail={productTextOf(current)}
                    code={current.code}
                    color={lookOf(current).color}
                    action={
                      current.resending
                        ? { label: tr('stopSending'), onPress: () => link.stopResending() }
                        : undefined
                    }
                  />
                )}
                {prefs.mode === 'single' && !flow.armed && !pairing && (
                  <TapToScan onTap={() => flow.arm().catch(ignore)} />
                )}
              </View>
            ) : (
              <NotPairedView
                prefs={prefs}
                onPair={() => flow.startPairing()}
                onNameStored={(stored) => {
                  if (!stored) _snack(tr('changeNotStored'), RED);
                }}
              />
            )}
            {/* Above the bottom panel, so that a message never hides the last scans. */}
            {snack && (
              <Snackbar
                key={snack.id}
                visible
                duration={SNACK_MS}
                onDismiss={() => setSnack((shown) => (shown?.id === snack.id ? null : shown))}
                style={{ backgroundColor: snack.color }}
                wrapperStyle={panelShown ? styles.overPanel : undefined}
              >
                <Text style={styles.snackText}>{snack.text}</Text>
              </Snackbar>
            )}
          </View>
          {pairing && <PairingPanel bottomInset={insets.bottom} onCancel={cancelPairing} />}
          {showBottom && (
            <BottomPanel
              mode={prefs.mode}
              history={board.history}
              onSendAgain={flow.busy ? undefined : sendAgain}
              bottomInset={insets.bottom}
              onMode={chooseMode}
            />
          )}
        </View>
      </View>
      <TypeCodeDialog visible={typing && typingOffered} onSend={sendTyped} onDismiss={stopTyping} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  main: { flex: 1 },
  snackText: { color: WHITE },
  // The panel below keeps the room of the system's navigation bar.
  overPanel: { paddingBottom: 0 },
});
