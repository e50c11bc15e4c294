// The pieces the scan screen is drawn from.
import { type ReactNode, useState } from 'react';
import {
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Button, Icon } from 'react-native-paper';

import { tr } from '../../i18n';
import type { ScanId } from '../../link/scanId';
import { IconTooltip } from '../../platform/accessibility/accessibility';
import { CAMERA_ALLOWED_IN } from '../../platform/camera/cameraSettings';
import type { Prefs } from '../../prefs';
import { Text } from '../drawing/appText';
import { barContentStyle, buttonContentStyle } from '../drawing/direction';
import { LtrText } from '../drawing/ltrText';
import { SegmentedRadio } from '../drawing/segmented';
import {
  PAIR_BUTTON_ID,
  SETTINGS_BUTTON_ID,
  TORCH_BUTTON_ID,
  TYPE_CODE_BUTTON_ID,
} from '../focusTargets';
import {
  BLUE,
  FRAME_WHITE,
  GREY,
  ON_BAR,
  SHADE,
  SURFACE,
  WHITE,
  withOpacity,
} from '../drawing/colors';
import { PhoneNameField } from '../settings/PhoneNameField';
import type { Result } from './result';
import { barStyle } from '../drawing/theme';
import { lookOf, rowTextOf } from './verdicts';

const STATUS_TINT = 0.18;
const FRAME_WIDTH_SHARE = 0.75;
const FRAME_HEIGHT = 160;
/** Between the camera-refused text and the frame's border, on each side. */
const REFUSED_INSET = 12;

export function TopBar(props: {
  title: string;
  store: string;
  torchEnabled: boolean;
  torchOn: boolean;
  onTorch(): void;
  /** Opens the type-a-code dialog; without it there is no button. */
  onTypeCode?: () => void;
  onSettings(): void;
}) {
  const title = (
    <View>
      <Text variant="titleLarge" numberOfLines={1} style={{ color: ON_BAR }}>
        {props.title}
      </Text>
      {props.store !== '' && (
        <Text variant="bodySmall" numberOfLines={1} style={{ color: GREY }}>
          {props.store}
        </Text>
      )}
    </View>
  );
  return (
    <Appbar.Header style={barStyle} elevated={false}>
      <Appbar.Content title={title} style={barContentStyle()} />
      <IconTooltip title={tr('torch')}>
        <Appbar.Action
          icon={props.torchOn ? 'flashlight' : 'flashlight-off'}
          color={ON_BAR}
          disabled={!props.torchEnabled}
          onPress={props.onTorch}
          accessibilityLabel={tr('torch')}
          nativeID={TORCH_BUTTON_ID}
        />
      </IconTooltip>
      {props.onTypeCode && (
        <IconTooltip title={tr('typeCode')}>
          <Appbar.Action
            icon="keyboard-outline"
            color={ON_BAR}
            onPress={props.onTypeCode}
            accessibilityLabel={tr('typeCode')}
            nativeID={TYPE_CODE_BUTTON_ID}
          />
        </IconTooltip>
      )}
      <IconTooltip title={tr('settings')}>
        <Appbar.Action
          icon="cog"
          color={ON_BAR}
          onPress={props.onSettings}
          accessibilityLabel={tr('settings')}
          nativeID={SETTINGS_BUTTON_ID}
        />
      </IconTooltip>
    </Appbar.Header>
  );
}

/** Announced by the scan screen when the link changes, so it is no live region itself. */
/** `cause`, when not empty, is why the link is not connected, under the state's word. */
export function StatusStrip({
  color,
  text,
  cause,
}: {
  color: string;
  text: string;
  cause: string;
}) {
  return (
    <View
      style={[styles.strip, { backgroundColor: withOpacity(color, STATUS_TINT) }]}
      testID="status"
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <View style={styles.stripTexts}>
        <Text style={[styles.stripText, { color }]}>{text}</Text>
        {cause !== '' && (
          <Text style={{ color }} testID="statusCause">
            {cause}
          </Text>
        )}
      </View>
    </View>
  );
}

/** Lines the banner gives its text: room for ours on a narrow phone; a till's own text may need more. */
const BANNER_TEXT_LINES = 4;
/** Lines of the code in the banner: a product code takes one; a long 2D code is cut short. */
const BANNER_CODE_LINES = 3;

/**
 * A coloured box at the top or the bottom of the camera view: the text, then a detail in smaller
 * type (the till's product text, or the name the till will list) and the code when given. It
 * stays inside the camera view whatever it holds: the texts are cut short, and a box that is
 * still too tall is cut at its end, so its first line, the verdict, stays in view. It is no live region: the scan screen announces each result once, and
 * a region would repeat it.
 */
export function Banner(props: {
  text: string;
  color: string;
  at: 'top' | 'bottom';
  detail?: string;
  code?: string;
  /** A control under the text, such as "Stop sending" while a scan is sent again. */
  action?: { label: string; onPress: () => void };
}) {
  const top = props.at === 'top';
  return (
    <View
      style={[styles.bannerArea, top ? styles.top : styles.bottom]}
      pointerEvents="box-none"
      testID={top ? 'pairingArea' : 'resultArea'}
    >
      <View
        style={[styles.banner, { backgroundColor: props.color }]}
        testID={top ? 'pairingBanner' : 'resultBanner'}
      >
        <Text style={styles.bannerText} numberOfLines={BANNER_TEXT_LINES} ellipsizeMode="tail">
          {props.text}
        </Text>
        {props.detail ? (
          <Text style={styles.detailText} numberOfLines={2} ellipsizeMode="tail">
            {props.detail}
          </Text>
        ) : null}
        {props.code !== undefined && (
          <LtrText style={styles.bannerText} numberOfLines={BANNER_CODE_LINES} testID="bannerCode">
            {props.code}
          </LtrText>
        )}
        {props.action && (
          <Button
            mode="contained-tonal"
            onPress={props.action.onPress}
            contentStyle={styles.touchTarget}
            accessibilityLabel={props.action.label}
          >
            {props.action.label}
          </Button>
        )}
      </View>
    </View>
  );
}

/** What the camera view shows when the camera cannot be used: inside the aiming frame. */
export function CameraRefused() {
  const width = useWindowDimensions().width * FRAME_WIDTH_SHARE - 2 * REFUSED_INSET;
  return (
    <View style={styles.centred}>
      <Text style={[styles.refused, { width }]}>
        {tr(CAMERA_ALLOWED_IN === 'siteSettings' ? 'cameraDeniedBrowser' : 'cameraDenied')}
      </Text>
    </View>
  );
}

export function AimingFrame({ square, color }: { square: boolean; color: string }) {
  const width = useWindowDimensions().width * FRAME_WIDTH_SHARE;
  return (
    <View style={styles.centred} pointerEvents="none">
      <View
        testID="frame"
        style={[styles.frame, { width, height: square ? width : FRAME_HEIGHT, borderColor: color }]}
      />
    </View>
  );
}

export const frameColor = (current: Result | null): string =>
  current ? lookOf(current).color : FRAME_WHITE;

export function TapToScan({ onTap }: { onTap(): void }) {
  return (
    <Pressable
      style={[styles.centred, { backgroundColor: SHADE }]}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={tr('tapToScan')}
    >
      <Text style={styles.tapText}>{tr('tapToScan')}</Text>
    </Pressable>
  );
}

/**
 * How to pair, and the name the till will list this phone by, to change before pairing: a shop
 * pairs several phones with one till.
 */
export function NotPairedView(props: {
  prefs: Prefs;
  onPair(): void;
  onNameStored(stored: boolean): void;
}) {
  const { prefs, onPair } = props;
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView contentContainerStyle={styles.notPaired} keyboardShouldPersistTaps="handled">
        <Icon source="qrcode-scan" size={96} color={BLUE} />
        <Text variant="titleLarge" style={styles.notPairedTitle}>
          {tr('notPaired')}
        </Text>
        <Text style={styles.howPair}>{tr('howPair')}</Text>
        <View style={styles.nameBlock}>
          <Text style={styles.nameLabel}>{tr('phoneName')}</Text>
          <PhoneNameField prefs={prefs} onStored={props.onNameStored} />
          <Text style={styles.listedAs}>{tr('listedAs', [prefs.phoneName])}</Text>
        </View>
        <Button
          mode="contained"
          icon="qrcode"
          onPress={onPair}
          style={styles.pairButton}
          contentStyle={[styles.touchTarget, buttonContentStyle()]}
          accessibilityLabel={tr('pairBtn')}
          nativeID={PAIR_BUTTON_ID}
        >
          {tr('pairBtn')}
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** Below the camera of the pairing screen: the way back, which also gives up a pairing under way. */
export function PairingPanel(props: { bottomInset: number; onCancel(): void }) {
  return (
    <View style={[styles.panel, styles.pairingPanel, { paddingBottom: 8 + props.bottomInset }]}>
      <Button
        mode="outlined"
        onPress={props.onCancel}
        contentStyle={[styles.touchTarget, buttonContentStyle()]}
        accessibilityLabel={tr('cancel')}
      >
        {tr('cancel')}
      </Button>
    </View>
  );
}

/**
 * The verdict always has room: the code takes its own width up to half the row, and a longer
 * code is cut short on its one line. The verdict is said in short, on up to two lines, so that
 * it is never cut; a till's own text may be.
 */
function HistoryRow(props: { result: Result; onSendAgain?: (id: ScanId) => void }) {
  const { result, onSendAgain } = props;
  const look = lookOf(result);
  return (
    <View style={styles.row} testID="historyRow">
      <Icon source={look.icon} size={18} color={look.color} />
      <LtrText style={styles.code} boxStyle={styles.rowCode} numberOfLines={1}>
        {result.code}
      </LtrText>
      <Text style={styles.rowText} numberOfLines={2} ellipsizeMode="tail">
        {rowTextOf(result)}
      </Text>
      {result.sendAgain === true && (
        <Button
          mode="text"
          compact
          // Off while a scan is in flight, as detections are held then; on again after its answer.
          disabled={onSendAgain === undefined}
          onPress={() => onSendAgain?.(result.id)}
          contentStyle={styles.touchTarget}
          // Each row's control names its code: a screen reader lists them side by side.
          accessibilityLabel={tr('sendAgainCode', [result.code])}
        >
          {tr('sendAgain')}
        </Button>
      )}
    </View>
  );
}

/** The two scanning modes; "continuous" comes first in every direction. */
function ModeSelector(props: { mode: string; onMode(mode: string): void }) {
  return (
    <SegmentedRadio
      segments={[
        { value: 'continuous', label: tr('continuous'), testID: 'mode-continuous' },
        { value: 'single', label: tr('single'), testID: 'mode-single' },
      ]}
      value={props.mode}
      onChoose={props.onMode}
      label={tr('modes')}
      testID="modes"
    />
  );
}

/** Less than this below the visible part is no more to show (rounding of the layout). */
const SCROLL_SLACK_PX = 1;

/**
 * The list of the last scans, a few rows high: while rows lie below what it shows, it says so,
 * in a line that a screen reader reaches after the rows.
 */
function ScrollingList({ children }: { children: ReactNode }) {
  const [size, setSize] = useState({ shown: 0, content: 0, offset: 0 });
  const moreBelow = size.content - size.offset - size.shown > SCROLL_SLACK_PX;
  const onLayout = (event: LayoutChangeEvent) => {
    const shown = event.nativeEvent.layout.height;
    setSize((now) => ({ ...now, shown }));
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    setSize((now) => ({ ...now, offset }));
  };
  return (
    <View style={styles.list}>
      <ScrollView
        onLayout={onLayout}
        onContentSizeChange={(_width, content) => setSize((now) => ({ ...now, content }))}
        onScroll={onScroll}
        scrollEventThrottle={100}
        persistentScrollbar
        testID="history"
      >
        {children}
      </ScrollView>
      {moreBelow && (
        <View style={styles.moreBelow} pointerEvents="none">
          <Text style={styles.moreBelowText}>{tr('moreBelow')}</Text>
        </View>
      )}
    </View>
  );
}

export function BottomPanel(props: {
  mode: string;
  history: readonly Result[];
  /** A row's "Send again"; without it the control is off (a scan is in flight). */
  onSendAgain?: (id: ScanId) => void;
  bottomInset: number;
  onMode(mode: string): void;
}) {
  return (
    <View style={[styles.panel, { paddingBottom: 8 + props.bottomInset }]}>
      <View style={styles.panelHead}>
        <Text style={styles.last} testID="lastScans">
          {tr('last')}
        </Text>
        <ModeSelector mode={props.mode} onMode={props.onMode} />
      </View>
      <ScrollingList>
        {props.history.map((result) => (
          // Keyed by scan: a row changed in place stays the same row.
          <HistoryRow key={result.id} result={result} onSendAgain={props.onSendAgain} />
        ))}
      </ScrollingList>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  stripTexts: { flexShrink: 1 },
  stripText: { fontWeight: '600' },
  // The banner grows from its edge of the camera view towards the other edge, never beyond.
  bannerArea: { ...StyleSheet.absoluteFill, padding: 16 },
  top: { justifyContent: 'flex-start' },
  bottom: { justifyContent: 'flex-end' },
  banner: { flexShrink: 1, overflow: 'hidden', borderRadius: 12, padding: 14 },
  bannerText: { color: WHITE, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  detailText: { color: WHITE, fontWeight: 'normal', fontSize: 15, textAlign: 'center' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 3, borderRadius: 12 },
  // Small enough for the longest of these texts to stay within the frame, 160 high, at 360 px.
  refused: { color: ON_BAR, textAlign: 'center', fontSize: 14, lineHeight: 20 },
  tapText: { color: WHITE, fontWeight: 'bold', fontSize: 28, textAlign: 'center' },
  fill: { flex: 1 },
  notPaired: { flexGrow: 1, padding: 24, alignItems: 'center', justifyContent: 'center' },
  notPairedTitle: { marginTop: 16, fontWeight: '600', textAlign: 'center' },
  howPair: { marginTop: 12, color: GREY, textAlign: 'center' },
  nameBlock: { alignSelf: 'stretch', marginTop: 24 },
  nameLabel: { color: GREY, marginBottom: 4 },
  listedAs: { color: GREY, textAlign: 'center' },
  pairButton: { marginTop: 24 },
  touchTarget: { minHeight: 48, justifyContent: 'center' },
  panel: { backgroundColor: SURFACE, paddingHorizontal: 16, paddingTop: 8 },
  pairingPanel: { alignItems: 'center' },
  panelHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // The label takes the free width; the selector and its segments keep their natural width.
  last: { flex: 1, color: GREY },
  list: { height: 92, marginTop: 6 },
  // Over the end of the last row shown, on the panel's colour.
  moreBelow: {
    position: 'absolute',
    bottom: 0,
    end: 0,
    paddingHorizontal: 8,
    borderRadius: 8,
    backgroundColor: SURFACE,
  },
  moreBelowText: { color: ON_BAR, fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  code: { color: ON_BAR },
  rowCode: { flexShrink: 1, minWidth: 0, maxWidth: '50%' },
  // The rest of the row: at least the half that the code leaves, less the symbol and the gaps.
  rowText: { flexGrow: 1, flexShrink: 0, flexBasis: 0, color: GREY },
});
