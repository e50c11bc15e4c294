import { StatusBar } from 'expo-status-bar';
import {
  type ComponentType,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { activeLanguage } from '../i18n';
import { AppIcon } from '../icons/AppIcon';
import type { Link } from '../link/types';
import {
  coveredScreenProps,
  moveFocus,
  setDocumentLanguage,
} from '../platform/accessibility/accessibility';
import { setWindowTitle } from '../platform/device/windowTitle';
import type { Prefs } from '../prefs';
import { AppContext, type AppServices } from './appContext';
import { BACKGROUND } from './drawing/colors';
import { Counter } from './counter';
import { SETTINGS_BUTTON_ID, SETTINGS_HEADING_ID, TORCH_BUTTON_ID } from './focusTargets';
import { rebuild } from './rebuild';
import { ScanPage } from './scan/ScanPage';
import { SettingsPage } from './settings/SettingsPage';
import { theme } from './drawing/theme';

// The browser's expo-status-bar draws nothing and declares no props; the phone's takes the style.
const AppStatusBar: ComponentType<{ style: 'light' }> = StatusBar;

export const WINDOW_TITLE = 'Corvasta POS Scanner';

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <AppIcon name={props.name} color={props.color} size={props.size} />
  ),
};

/**
 * The settings screen lies over the scan screen, which stays mounted and keeps its camera; the
 * settings screen closes itself on the platform's back action. The focus goes into the settings
 * when they open and back to their button when they close, once the scan screen is no longer
 * covered; closed for a pairing, to the first control of the pairing screen.
 */
function useSettingsScreen() {
  const [open, setOpen] = useState(false);
  const wasOpen = useRef(false);
  const focusOnClose = useRef(SETTINGS_BUTTON_ID);
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      moveFocus(SETTINGS_HEADING_ID);
    } else if (wasOpen.current) {
      wasOpen.current = false;
      moveFocus(focusOnClose.current);
      focusOnClose.current = SETTINGS_BUTTON_ID;
    }
  }, [open]);
  const closeForPairing = useCallback(() => {
    focusOnClose.current = TORCH_BUTTON_ID;
    setOpen(false);
  }, []);
  return [open, setOpen, closeForPairing] as const;
}

export interface ScannerAppProps {
  link: Link;
  prefs: Prefs;
}

/** The app root: dark theme, text direction of the active language, the scan screen as home. */
export function ScannerApp({ link, prefs }: ScannerAppProps) {
  const generation = useSyncExternalStore(rebuild.subscribe, rebuild.get);
  const [settingsOpen, setSettingsOpen, closeForPairing] = useSettingsScreen();
  const [pairingRequests] = useState(() => new Counter());
  useEffect(() => setWindowTitle(WINDOW_TITLE), []);

  const services = useMemo<AppServices>(
    () => ({
      link,
      prefs,
      generation,
      openSettings: () => setSettingsOpen(true),
      closeSettings: () => setSettingsOpen(false),
      pairWithTill: () => {
        closeForPairing();
        pairingRequests.increment();
      },
      pairingRequests,
      settingsOpen,
    }),
    [link, prefs, generation, settingsOpen, setSettingsOpen, closeForPairing, pairingRequests],
  );
  const language = activeLanguage;
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  useEffect(() => setDocumentLanguage(language, direction), [language, direction]);

  return (
    <SafeAreaProvider>
      {/* The direction sits above the provider so that dialogs in its portal follow it too. */}
      <View style={[styles.root, { direction }]} testID="root">
        <PaperProvider theme={theme} settings={paperSettings}>
          <AppStatusBar style="light" />
          <AppContext.Provider value={services}>
            <View style={StyleSheet.absoluteFill} {...coveredScreenProps(settingsOpen)}>
              <ScanPage />
            </View>
            {settingsOpen && (
              <View style={StyleSheet.absoluteFill}>
                <SettingsPage onClose={services.closeSettings} />
              </View>
            )}
          </AppContext.Provider>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

ScannerApp.rebuild = rebuild;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
});
