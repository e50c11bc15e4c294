import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { spaceKeyProps } from '../../platform/accessibility/accessibility';
import { Text } from './appText';
import { OUTLINE, ON_BAR, SELECTED } from './colors';
import { isRtl } from './direction';

/** The toolkit's segmented buttons: fully rounded ends. */
const SEGMENT_RADIUS = 20;

export interface Segment {
  value: string;
  label: string;
  testID: string;
}

/**
 * A choice of two as a group of radio buttons, drawn as the toolkit's segmented buttons are:
 * TalkBack and the browser both read which one is chosen (the toolkit's own selector tells only
 * TalkBack).
 */
export function SegmentedRadio(props: {
  segments: readonly [Segment, Segment];
  value: string;
  onChoose(value: string): void;
  /** The group's name for screen readers. */
  label: string;
  testID?: string;
}) {
  const { segments } = props;
  // The corners are rounded by physical side, so the group is laid out left to right and
  // reversed right to left; screen readers still meet the first segment first.
  const rtl = isRtl();
  const leftIndex = rtl ? segments.length - 1 : 0;
  return (
    <View
      style={[styles.group, { flexDirection: rtl ? 'row-reverse' : 'row' }]}
      testID={props.testID}
      role="radiogroup"
      accessibilityLabel={props.label}
    >
      {segments.map((segment, i) => {
        const checked = segment.value === props.value;
        const corners = i === leftIndex ? styles.leftSegment : styles.rightSegment;
        return (
          <View
            key={segment.value}
            style={[styles.segment, corners, checked && styles.checkedSegment]}
          >
            <TouchableRipple
              {...spaceKeyProps(() => props.onChoose(segment.value))}
              borderless
              onPress={() => props.onChoose(segment.value)}
              role="radio"
              aria-checked={checked}
              accessibilityState={{ checked }}
              accessibilityLabel={segment.label}
              testID={segment.testID}
              style={styles.segmentTouch}
            >
              <View style={styles.segmentContent}>
                <Text
                  variant="labelLarge"
                  style={styles.segmentLabel}
                  selectable={false}
                  numberOfLines={1}
                  testID={`${segment.testID}-label`}
                >
                  {segment.label}
                </Text>
              </View>
            </TouchableRipple>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { direction: 'ltr' },
  segment: {
    minWidth: 76,
    minHeight: 48,
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: OUTLINE,
    borderRadius: SEGMENT_RADIUS,
  },
  leftSegment: { borderTopRightRadius: 0, borderBottomRightRadius: 0, borderRightWidth: 0 },
  rightSegment: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0 },
  checkedSegment: { backgroundColor: SELECTED },
  segmentTouch: { borderRadius: SEGMENT_RADIUS },
  segmentContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 16,
  },
  segmentLabel: { color: ON_BAR, textAlign: 'center' },
});
