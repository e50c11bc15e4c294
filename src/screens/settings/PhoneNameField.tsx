import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { tr } from '../../i18n';
import type { Prefs } from '../../prefs';
import { isRtl } from '../drawing/direction';
import { changePhoneName, fitWithin } from './settingsActions';

/** Counted in code points (Hermes has no grapheme segmenter): "😀" is one, "é" as e + accent is two. */
export const PHONE_NAME_MAX = 40;

const codePointCount = (text: string): number => Array.from(text).length;

/**
 * The phone's name as the till will list it, with how many of its 40 characters are used; every
 * change is stored at once. The field keeps what was typed (a blank field stores the default
 * name). `onStored` hears whether each change could be stored.
 */
export function PhoneNameField(props: { prefs: Prefs; onStored(stored: boolean): void }) {
  const { prefs, onStored } = props;
  // The field's text, in an object of its own every time it is set: a change that did not fit
  // must still be drawn, so that the field shows the kept text.
  const [nameField, setNameField] = useState(() => ({ text: prefs.phoneName }));
  const name = nameField.text;
  // The text last handed to the field: two changes may come before the next drawing.
  const shownName = useRef(name);

  // The field's own maxLength counts UTF-16 units; the name is kept within 40 here instead.
  const changeName = (typed: string) => {
    const text = fitWithin(shownName.current, typed, PHONE_NAME_MAX);
    setNameField({ text });
    if (text === shownName.current) return;
    shownName.current = text;
    void changePhoneName(prefs, text).then(onStored);
  };

  return (
    <>
      <TextInput
        mode="outlined"
        value={name}
        onChangeText={changeName}
        accessibilityLabel={tr('phoneName')}
        style={{ textAlign: isRtl() ? 'right' : 'left' }}
      />
      <HelperText type="info" style={styles.counter}>
        {`${codePointCount(name)}/${PHONE_NAME_MAX}`}
      </HelperText>
    </>
  );
}

const styles = StyleSheet.create({
  counter: { alignSelf: 'flex-end' },
});
