import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { Text } from './appText';

/**
 * A code reads left to right in every language: its box is laid out left to right, which
 * Android's text follows (`writingDirection` alone is iOS's). With `numberOfLines`, a code too
 * long for its place gives way: it is cut short, with "…" at its end.
 */
export function LtrText({
  children,
  style,
  boxStyle,
  numberOfLines,
  testID = 'ltr',
}: {
  children: string;
  style?: StyleProp<TextStyle>;
  boxStyle?: StyleProp<ViewStyle>;
  numberOfLines?: number;
  testID?: string;
}) {
  return (
    <View style={[styles.ltr, boxStyle]} testID={testID}>
      <Text
        style={[styles.ltrText, style]}
        numberOfLines={numberOfLines}
        ellipsizeMode={numberOfLines === undefined ? undefined : 'tail'}
      >
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ltr: { direction: 'ltr' },
  ltrText: { writingDirection: 'ltr', textAlign: 'left' },
});
