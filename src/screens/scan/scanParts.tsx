// The pieces the scan screen is drawn from.
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Icon } from 'react-native-paper';

import { tr } from '../../i18n';
import { IconTooltip } from '../../platform/accessibility';
import { CAMERA_ALLOWED_IN } from '../../platform/cameraSettings';
import { Text } from '../drawing/appText';
import { barContentStyle, buttonContentStyle } from '../drawing/direction';
import { LtrText } from '../drawing/ltrText';
import { SegmentedRadio } from '../drawing/segmented';
import { SETTINGS_BUTTON_ID, TORCH_BUTTON_ID } from '../focusTargets';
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
import type { Result } from './result';
import { barStyle } from '../drawing/theme';
import { _colorOf, _textOf, verdictLook } from './verdicts';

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
export function StatusStrip({ color, text }: { color: string; text: string }) {
  return (
    <View
      style={[styles.strip, { backgroundColor: withOpacity(color, STATUS_TINT) }]}
      testID="status"
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.stripText, { color }]}>{text}</Text>
    </View>
  );
}

/** Lines the banner gives its text: room for ours on a narrow phone; a till's own text may need more. */
const BANNER_TEXT_LINES = 4;
/** Lines of the code in the banner: a product code takes one; a long 2D code is cut short. */
const BANNER_CODE_LINES = 3;

/**
 * A coloured box at the top or the bottom of the camera view: the text, then the till's product
 * text and the code when given. It stays inside the camera view whatever it holds: the texts
 * are cut short, and a box that is still too tall is cut at its end, so its first line, the
 * verdict, stays in view. It is no live region: the scan screen announces each result once, and
 * a region would repeat it.
 */
export function Banner(props: {
  text: string;
  color: string;
  at: 'top' | 'bottom';
  product?: string;
  code?: string;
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
        {props.product ? (
          <Text style={styles.productText} numberOfLines={2} ellipsizeMode="tail">
            {props.product}
          </Text>
        ) : null}
        {props.code !== undefined && (
          <LtrText style={styles.bannerText} numberOfLines={BANNER_CODE_LINES} testID="bannerCode">
            {props.code}
          </LtrText>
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
  current ? _colorOf(current.r) : FRAME_WHITE;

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

export function NotPairedView({ onPair }: { onPair(): void }) {
  return (
    <View style={styles.notPaired}>
      <Icon source="qrcode-scan" size={96} color={BLUE} />
      <Text variant="titleLarge" style={styles.notPairedTitle}>
        {tr('notPaired')}
      </Text>
      <Text style={styles.howPair}>{tr('howPair')}</Text>
      <Button
        mode="contained"
        icon="qrcode"
        onPress={onPair}
        style={styles.pairButton}
        contentStyle={[styles.touchTarget, buttonContentStyle()]}
        accessibilityLabel={tr('pairBtn')}
      >
        {tr('pairBtn')}
      </Button>
    </View>
  );
}

/**
 * The verdict always has room: the code takes its own width up to half the row, and a longer
 * code is cut short on its one line.
 */
function HistoryRow({ result }: { result: Result }) {
  const look = verdictLook(result.r);
  return (
    <View style={styles.row} testID="historyRow">
      <Icon source={look.icon} size={18} color={look.color} />
      <LtrText style={styles.code} boxStyle={styles.rowCode} numberOfLines={1}>
        {result.code}
      </LtrText>
      <Text style={styles.rowText} numberOfLines={1} ellipsizeMode="tail">
        {_textOf(result)}
      </Text>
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
      testID="modes"
    />
  );
}

export function BottomPanel(props: {
  mode: string;
  history: readonly Result[];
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
      <ScrollView style={styles.list}>
        {props.history.map((result, i) => (
          // Rows hold no state of their own, so the position is key enough.
          <HistoryRow key={i} result={result} />
        ))}
      </ScrollView>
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
  stripText: { fontWeight: '600', flexShrink: 1 },
  // The banner grows from its edge of the camera view towards the other edge, never beyond.
  bannerArea: { ...StyleSheet.absoluteFill, padding: 16 },
  top: { justifyContent: 'flex-start' },
  bottom: { justifyContent: 'flex-end' },
  banner: { flexShrink: 1, overflow: 'hidden', borderRadius: 12, padding: 14 },
  bannerText: { color: WHITE, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  productText: { color: WHITE, fontWeight: 'normal', fontSize: 15, textAlign: 'center' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 3, borderRadius: 12 },
  // Small enough for the longest of these texts to stay within the frame, 160 high, at 360 px.
  refused: { color: ON_BAR, textAlign: 'center', fontSize: 14, lineHeight: 20 },
  tapText: { color: WHITE, fontWeight: 'bold', fontSize: 28, textAlign: 'center' },
  notPaired: { flex: 1, margin: 24, alignItems: 'center', justifyContent: 'center' },
  notPairedTitle: { marginTop: 16, fontWeight: '600', textAlign: 'center' },
  howPair: { marginTop: 12, color: GREY, textAlign: 'center' },
  pairButton: { marginTop: 24 },
  touchTarget: { minHeight: 48, justifyContent: 'center' },
  panel: { backgroundColor: SURFACE, paddingHorizontal: 16, paddingTop: 8 },
  panelHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // The label takes the free width; the selector and its segments keep their natural width.
  last: { flex: 1, color: GREY },
  list: { height: 92, marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  code: { color: ON_BAR },
  rowCode: { flexShrink: 1, minWidth: 0, maxWidth: '50%' },
  // The rest of the row: at least the half that the code leaves, less the symbol and the gaps.
  rowText: { flexGrow: 1, flexShrink: 0, flexBasis: 0, color: GREY },
});
