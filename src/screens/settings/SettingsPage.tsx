import { Picker } from '@react-native-picker/picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../../i18n';
import { appVersion } from '../../platform/device/appVersion';
import { coveredScreenProps } from '../../platform/accessibility/accessibility';
import { useBackAction } from '../../platform/accessibility/backAction';
import type { Prefs } from '../../prefs';
import { useApp, usePrefs } from '../appContext';
import { Text } from '../drawing/appText';
import { ConfirmDialog } from '../drawing/confirmDialog';
import { LtrText } from '../drawing/ltrText';
import { barContentStyle, buttonContentStyle, isRtl } from '../drawing/direction';
import { BACKGROUND, GREY, HINT, ON_BAR, RED, SURFACE } from '../drawing/colors';
import {
  FORGET_BUTTON_ID,
  FORGET_DIALOG_ID,
  SETTINGS_HEADING_ID,
  SETTINGS_PAIR_BUTTON_ID,
} from '../focusTargets';
import { useFocusAfterDrawing } from '../focusAfterDrawing';
import { PhoneNameField } from './PhoneNameField';
import { changeLanguage } from './settingsActions';
import { barStyle } from '../drawing/theme';

const SAMPLE_ADDRESS = '192.168.1.20';

/** Language list entries; the names are written in their own language. */
const LANGUAGES: readonly { value: string; label: () => string }[] = [
  { value: '', label: () => tr('auto') },
  { value: 'en', label: () => 'English' },
  { value: 'ar', label: () => 'العربية' },
  { value: 'fr', label: () => 'Français' },
];

function useIsOpen() {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

function tillLine(prefs: Prefs): string {
  const store = prefs.storeName !== '' ? ` · ${prefs.storeName}` : '';
  return tr('tillIs', [`${prefs.tillName}${store}`]);
}

/** The forget question names the till, when it has a name. */
const forgetQuestion = (tillName: string): string =>
  tillName === '' ? tr('forgetAsk') : tr('forgetAskTill', [tillName]);

/** Each address with the port the till answers at there, in the order they are tried. */
const addressesLine = (prefs: Prefs): string =>
  prefs.addresses.map(({ host, port }) => `${host}:${port}`).join(', ');

/** What support asks for: the version, and the build number where the platform gives it. */
function versionLine(): string {
  const { version, build } = appVersion();
  return build !== '' ? tr('versionBuild', [version, build]) : tr('version', [version]);
}

function Label({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

export function SettingsPage({ onClose }: { onClose(): void }) {
  const { link, pairWithTill } = useApp();
  const prefs = usePrefs();
  const insets = useSafeAreaInsets();
  const open = useIsOpen();
  const focusLater = useFocusAfterDrawing();
  const [address, setAddress] = useState('');
  const [addressNote, setAddressNote] = useState('');
  // Whether the last change of name or language could not be stored (and was undone).
  const [changeRefused, setChangeRefused] = useState(false);
  const noteStored = (stored: boolean) => {
    if (open.current) setChangeRefused(!stored);
  };
  const [asking, setAsking] = useState(false);
  // Asked once, when the button is pressed: the dialog fades out after "Yes" with the till gone.
  const [question, setQuestion] = useState('');
  const ask = () => {
    setQuestion(forgetQuestion(prefs.tillName));
    setAsking(true);
  };

  const chooseLanguage = async (value: string | null | undefined) => {
    noteStored(await changeLanguage(prefs, value));
  };

  const tryAddress = async () => {
    const answers = await link.useAddress(address).catch(() => false);
    if (!open.current) return;
    // An address in use that the store could not take serves until the app is closed.
    const note = !answers ? 'addressBad' : prefs.addressesStored ? 'addressOk' : 'addressNotStored';
    setAddressNote(tr(note));
  };

  // No answer: the focus goes back to the button that asked.
  const dismiss = useCallback(() => {
    setAsking(false);
    focusLater(FORGET_BUTTON_ID);
  }, [focusLater]);
  // The back action closes the dialog if one is up, else the screen.
  const back = useCallback(() => (asking ? dismiss() : onClose()), [asking, dismiss, onClose]);
  useBackAction(back);

  // Once forgotten, the till block has made way for the pair button; a pairing the stores
  // would not let go of keeps the forget button.
  const forget = async () => {
    setAsking(false);
    await link.forget();
    if (open.current) focusLater(prefs.paired ? FORGET_BUTTON_ID : SETTINGS_PAIR_BUTTON_ID);
  };

  return (
    <View style={styles.screen}>
      <View style={styles.screen} {...coveredScreenProps(asking)}>
        <View role="banner">
          <Appbar.Header style={barStyle} elevated={false}>
            {/* The toolkit's own back arrow follows the system direction, not the app's. */}
            <Appbar.Action
              icon={isRtl() ? 'arrow-right' : 'arrow-left'}
              color={ON_BAR}
              onPress={onClose}
              accessibilityLabel={tr('back')}
            />
            <Appbar.Content
              style={barContentStyle()}
              title={
                <Text
                  variant="titleLarge"
                  style={styles.title}
                  role="heading"
                  nativeID={SETTINGS_HEADING_ID}
                >
                  {tr('settings')}
                </Text>
              }
            />
          </Appbar.Header>
        </View>
        {/* Edge-to-edge windows no longer shrink for the keyboard: keep the address field in view. */}
        <KeyboardAvoidingView behavior="padding" style={styles.screen} role="main">
          <ScrollView
            contentContainerStyle={[styles.list, { paddingBottom: 16 + insets.bottom }]}
            keyboardShouldPersistTaps="handled"
          >
            <Label>{tr('phoneName')}</Label>
            <PhoneNameField prefs={prefs} onStored={noteStored} />
            <View style={styles.gap8} />
            <Label>{tr('language')}</Label>
            <Picker
              testID="language"
              selectedValue={
                LANGUAGES.some((l) => l.value === prefs.language) ? prefs.language : 'en'
              }
              onValueChange={(value: string | null) => void chooseLanguage(value)}
              accessibilityLabel={tr('language')}
              style={styles.picker}
              dropdownIconColor={ON_BAR}
              mode="dropdown"
            >
              {LANGUAGES.map(({ value, label }) => (
                <Picker.Item key={value} value={value} label={label()} />
              ))}
            </Picker>
            {changeRefused && (
              <Text style={[styles.refused, styles.note]} accessibilityLiveRegion="polite">
                {tr('changeNotStored')}
              </Text>
            )}
            {!prefs.paired && (
              <>
                <Divider style={styles.divider} />
                <Button
                  mode="contained"
                  icon="qrcode"
                  onPress={pairWithTill}
                  contentStyle={[styles.touchTarget, buttonContentStyle()]}
                  accessibilityLabel={tr('pairBtn')}
                  nativeID={SETTINGS_PAIR_BUTTON_ID}
                >
                  {tr('pairBtn')}
                </Button>
              </>
            )}
            {prefs.paired && (
              <>
                <Divider style={styles.divider} />
                <Text style={styles.till}>{tillLine(prefs)}</Text>
                <LtrText style={styles.grey}>{addressesLine(prefs)}</LtrText>
                <View style={styles.gap16} />
                <Label>{tr('tillAddress')}</Label>
                <View style={styles.addressRow}>
                  <View style={styles.addressField}>
                    <TextInput
                      mode="outlined"
                      dense
                      value={address}
                      onChangeText={setAddress}
                      placeholder={SAMPLE_ADDRESS}
                      placeholderTextColor={HINT}
                      keyboardType="url"
                      autoCapitalize="none"
                      autoCorrect={false}
                      accessibilityLabel={tr('tillAddress')}
                      style={styles.ltrInput}
                    />
                  </View>
                  <Button
                    mode="outlined"
                    onPress={() => void tryAddress()}
                    contentStyle={styles.touchTarget}
                    accessibilityLabel={tr('tryAddress')}
                  >
                    {tr('tryAddress')}
                  </Button>
                </View>
                {addressNote !== '' && (
                  <Text style={[styles.grey, styles.note]}>{addressNote}</Text>
                )}
                <View style={styles.gap24} />
                <Button
                  mode="outlined"
                  icon="link-variant-off"
                  textColor={RED}
                  onPress={ask}
                  contentStyle={[styles.touchTarget, buttonContentStyle()]}
                  accessibilityLabel={tr('forget')}
                  nativeID={FORGET_BUTTON_ID}
                >
                  {tr('forget')}
                </Button>
              </>
            )}
            <Text style={[styles.grey, styles.version]}>{versionLine()}</Text>
          </ScrollView>
        </KeyboardAvoidingView>
      </View>
      <ConfirmDialog
        visible={asking}
        question={question}
        nativeID={FORGET_DIALOG_ID}
        onYes={() => void forget()}
        onDismiss={dismiss}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  title: { color: ON_BAR },
  list: { padding: 16 },
  label: { color: GREY, marginBottom: 4 },
  grey: { color: GREY },
  refused: { color: RED },
  picker: { color: ON_BAR, backgroundColor: SURFACE, width: '100%', minHeight: 48 },
  divider: { marginVertical: 16 },
  till: { fontSize: 16, fontWeight: '600', color: ON_BAR, marginBottom: 4 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  addressField: { flex: 1, direction: 'ltr' },
  ltrInput: { textAlign: 'left' },
  note: { marginTop: 6 },
  version: { marginTop: 24 },
  touchTarget: { minHeight: 48, justifyContent: 'center' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
});
