// The pieces the scan screen is drawn from.
import {
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Button, Icon, SegmentedButtons, Tooltip } from 'react-native-paper';

import { tr } from '../i18n';
import { Text } from './appText';
import { barContentStyle, buttonContentStyle, isRtl } from './direction';
import { BLUE, FRAME_WHITE, GREY, ON_BAR, SHADE, SURFACE, WHITE, withOpacity } from './colors';
import type { Result } from './result';
import { barStyle } from './theme';
import { _colorOf, _textOf } from './verdicts';

const STATUS_TINT = 0.18;
const FRAME_WIDTH_SHARE = 0.75;
const FRAME_HEIGHT = 160;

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
      <Tooltip title={tr('torch')}>
        <Appbar.Action
          icon={props.torchOn ? 'flashlight' : 'flashlight-off'}
          color={ON_BAR}
          disabled={!props.torchEnabled}
          onPress={props.onTorch}
          accessibilityLabel={tr('torch')}
        />
      </Tooltip>
      <Tooltip title={tr('settings')}>
        <Appbar.Action
          icon="cog"
          color={ON_BAR}
          onPress={props.onSettings}
          accessibilityLabel={tr('settings')}
        />
      </Tooltip>
    </Appbar.Header>
  );
}

export function StatusStrip({ color, text }: { color: string; text: string }) {
  return (
    <View
      style={[styles.strip, { backgroundColor: withOpacity(color, STATUS_TINT) }]}
      testID="status"
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.stripText, { color }]} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

/** A coloured box: the text, then the till's product text and the code when given. */
export function Banner(props: {
  text: string;
  color: string;
  at: 'top' | 'bottom';
  live?: boolean;
  product?: string;
  code?: string;
}) {
  return (
    <View
      style={[
        styles.banner,
        props.at === 'top' ? styles.top : styles.bottom,
        { backgroundColor: props.color },
      ]}
      accessibilityLiveRegion={props.live ? 'polite' : 'none'}
      testID={props.at === 'top' ? 'pairingBanner' : 'resultBanner'}
    >
      <Text style={styles.bannerText}>{props.text}</Text>
      {props.product ? (
        <Text style={styles.productText} numberOfLines={2} ellipsizeMode="tail">
          {props.product}
        </Text>
      ) : null}
      {props.code !== undefined && <Text style={styles.bannerText}>{props.code}</Text>}
    </View>
  );
}

/** What the camera view shows when the camera cannot be used. */
export function CameraRefused() {
  return (
    <View style={styles.centred}>
      <Text style={styles.refused}>{tr('cameraDenied')}</Text>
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

function statusIcon(r: string): string {
  if (r === 'ok') return 'check-circle-outline';
  if (r === 'unknown') return 'help-circle-outline';
  return 'close-circle-outline';
}

/** A code reads left to right in every language. */
export function LtrText({ children, style }: { children: string; style?: StyleProp<TextStyle> }) {
  return (
    <View style={styles.ltr} testID="ltr">
      <Text style={[styles.ltrText, style]}>{children}</Text>
    </View>
  );
}

function HistoryRow({ result }: { result: Result }) {
  return (
    <View style={styles.row} testID="historyRow">
      <Icon source={statusIcon(result.r)} size={18} color={_colorOf(result.r)} />
      <LtrText style={styles.code}>{result.code}</LtrText>
      <Text style={styles.rowText} numberOfLines={1} ellipsizeMode="tail">
        {_textOf(result)}
      </Text>
    </View>
  );
}

export function BottomPanel(props: {
  mode: string;
  history: readonly Result[];
  bottomInset: number;
  onMode(mode: string): void;
}) {
  const buttons = [
    {
      value: 'continuous',
      label: tr('continuous'),
      style: styles.segment,
      testID: 'mode-continuous',
    },
    { value: 'single', label: tr('single'), style: styles.segment, testID: 'mode-single' },
  ];
  // Paper rounds the outer corners by physical side: the selector is laid out left to right and
  // its segments reversed when the app runs right to left.
  if (isRtl()) buttons.reverse();
  return (
    <View style={[styles.panel, { paddingBottom: 8 + props.bottomInset }]}>
      <View style={styles.panelHead}>
        <Text style={styles.last} testID="lastScans">
          {tr('last')}
        </Text>
        <View style={styles.modes} testID="modes">
          <SegmentedButtons value={props.mode} onValueChange={props.onMode} buttons={buttons} />
        </View>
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
  banner: { position: 'absolute', left: 16, right: 16, borderRadius: 12, padding: 14 },
  top: { top: 16 },
  bottom: { bottom: 16 },
  bannerText: { color: WHITE, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  productText: { color: WHITE, fontWeight: 'normal', fontSize: 15, textAlign: 'center' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 3, borderRadius: 12 },
  refused: { margin: 24, color: ON_BAR, textAlign: 'center', fontSize: 16 },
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
  modes: { direction: 'ltr' },
  segment: { minHeight: 48, justifyContent: 'center', flexGrow: 0, flexBasis: 'auto' },
  list: { height: 92, marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  ltr: { direction: 'ltr' },
  ltrText: { writingDirection: 'ltr', textAlign: 'left' },
  code: { color: ON_BAR },
  rowText: { flex: 1, color: GREY },
});
