import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal } from 'react-native-paper';

import { tr } from '../../i18n';
import { moveFocus } from '../../platform/accessibility/accessibility';
import { Text } from './appText';
import { SURFACE } from './colors';

export interface ConfirmDialogProps {
  visible: boolean;
  /** The question; also the dialog's name for screen readers. */
  question: string;
  /** Where the dialog is for keyboards and screen readers; its first control takes the focus. */
  nativeID: string;
  onYes(): void;
  /** Cancel, a tap outside the dialog, the back key: no answer. */
  onDismiss(): void;
}

/**
 * The dialog's box: there only while the dialog shows, so the focus moves in when it appears.
 * Paper's Modal draws it a turn after `visible` turns true.
 */
function DialogBox({
  question,
  nativeID,
  children,
}: {
  question: string;
  nativeID: string;
  children: React.ReactNode;
}) {
  useEffect(() => moveFocus(nativeID), [nativeID]);
  return (
    <View role="dialog" aria-modal accessibilityLabel={question} nativeID={nativeID}>
      {children}
    </View>
  );
}

/**
 * The app's dialogs, drawn as the toolkit's dialog. Its Modal is used directly, as the toolkit's
 * Dialog gives the overlay its own English name ("Close modal") and no way to change it. The
 * screen behind it should be covered (coveredScreenProps) while it shows.
 */
export function AppDialog(props: {
  visible: boolean;
  onDismiss(): void;
  children: React.ReactNode;
}) {
  return (
    <Portal>
      <Modal
        visible={props.visible}
        onDismiss={props.onDismiss}
        overlayAccessibilityLabel={tr('close')}
        contentContainerStyle={styles.box}
      >
        {props.children}
      </Modal>
    </Portal>
  );
}

/** A question with Cancel and Yes. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <AppDialog visible={props.visible} onDismiss={props.onDismiss}>
      <DialogBox question={props.question} nativeID={props.nativeID}>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyLarge">{props.question}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onDismiss} contentStyle={styles.touchTarget}>
            {tr('cancel')}
          </Button>
          <Button onPress={props.onYes} contentStyle={styles.touchTarget}>
            {tr('yes')}
          </Button>
        </Dialog.Actions>
      </DialogBox>
    </AppDialog>
  );
}

/** The toolkit dialog's own look (Material 3): its corners, colour, margins and shadow. */
const styles = StyleSheet.create({
  box: {
    borderRadius: 28,
    backgroundColor: SURFACE,
    marginHorizontal: 26,
    // As the toolkit's dialog: room for the shadow, which Android would clip.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  content: { paddingTop: 24 },
  touchTarget: { minHeight: 48, justifyContent: 'center' },
});
