// For a label the camera cannot read: the assistant types its code, digits by default.
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { tr } from '../../i18n';
import { moveFocus } from '../../platform/accessibility/accessibility';
import { useBackAction } from '../../platform/accessibility/backAction';
import { Text } from '../drawing/appText';
import { AppDialog } from '../drawing/confirmDialog';
import { BLUE } from '../drawing/colors';
import { TYPE_CODE_DIALOG_ID } from '../focusTargets';
import type { TypedOutcome } from './scanFlow';

export interface TypeCodeDialogProps {
  visible: boolean;
  /** Sends the code; the dialog closes when it was sent and says why when it was not. */
  onSend(code: string): Promise<TypedOutcome>;
  /** Cancel, a tap outside the dialog, the back key or Escape. */
  onDismiss(): void;
}

const REASONS: Record<
  Exclude<TypedOutcome, 'sent'>,
  'typedEmpty' | 'typedPairing' | 'typedBusy'
> = {
  empty: 'typedEmpty',
  pairingCode: 'typedPairing',
  busy: 'typedBusy',
};

/** There only while the dialog shows, so the field takes the focus each time it opens. */
function TypeCodeBox({ onSend, onDismiss }: Omit<TypeCodeDialogProps, 'visible'>) {
  const [code, setCode] = useState('');
  const [anyText, setAnyText] = useState(false);
  const [problem, setProblem] = useState<TypedOutcome | null>(null);
  // The dialog's first control is the field; on a phone autoFocus brings up its keyboard.
  useEffect(() => moveFocus(TYPE_CODE_DIALOG_ID), []);
  // The back key, and Escape in the browser, close the dialog and not the screen behind it.
  useBackAction(onDismiss);
  const send = () => {
    void onSend(code).then(
      (outcome) => setProblem(outcome === 'sent' ? null : outcome),
      () => setProblem('busy'),
    );
  };
  const reason = problem === null || problem === 'sent' ? '' : tr(REASONS[problem]);
  return (
    <View
      role="dialog"
      aria-modal
      accessibilityLabel={tr('typeCode')}
      nativeID={TYPE_CODE_DIALOG_ID}
    >
      <Dialog.Title>{tr('typeCode')}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          accessibilityLabel={tr('typedCode')}
          value={code}
          onChangeText={(text) => {
            setCode(text);
            setProblem(null);
          }}
          keyboardType={anyText ? 'default' : 'number-pad'}
          inputMode={anyText ? 'text' : 'numeric'}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="send"
          onSubmitEditing={send}
          autoFocus
          testID="typedCode"
          error={reason !== ''}
          // A code reads left to right in every language, as on the banner and the rows.
          style={styles.code}
        />
        <HelperText type="error" visible={reason !== ''} accessibilityLiveRegion="polite">
          {reason}
        </HelperText>
        <View style={styles.anyText}>
          <Text style={styles.anyTextLabel}>{tr('typeAnyText')}</Text>
          <Switch
            value={anyText}
            onValueChange={setAnyText}
            accessibilityLabel={tr('typeAnyText')}
            trackColor={{ true: BLUE }}
            testID="typeAnyText"
          />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} contentStyle={styles.touchTarget}>
          {tr('cancel')}
        </Button>
        <Button onPress={send} contentStyle={styles.touchTarget}>
          {tr('send')}
        </Button>
      </Dialog.Actions>
    </View>
  );
}

/** A field and Send, as the app's other dialogs; the scan screen behind it is covered meanwhile. */
export function TypeCodeDialog(props: TypeCodeDialogProps) {
  return (
    <AppDialog visible={props.visible} onDismiss={props.onDismiss}>
      <TypeCodeBox onSend={props.onSend} onDismiss={props.onDismiss} />
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  code: { textAlign: 'left', writingDirection: 'ltr' },
  anyText: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  anyTextLabel: { flexShrink: 1 },
  touchTarget: { minHeight: 48, justifyContent: 'center' },
});
