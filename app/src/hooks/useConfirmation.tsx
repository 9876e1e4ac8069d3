/*
 * Gives a screen a confirmation dialog together with the function that opens it. The open flag
 * lives in the hook, but the dialog appears only if the caller includes the returned node in its
 * own output. Cancelling and dismissing only clear the flag; confirming clears it and then runs
 * the caller's action.
 */
import { type ReactNode, useCallback, useState } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { TextButton } from '../components/AppButtons';
import { useKeyboardDialog } from './useKeyboardDialog';

export interface ConfirmationOptions {
  readonly title: string;
  readonly text: string;
  /** The confirming button's text; "Annuler" closes the dialog doing nothing. */
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
}

/** An action that cannot be undone, asked first: `ask` opens the dialog, which the caller renders. */
export function useConfirmation({ title, text, confirmLabel, onConfirm }: ConfirmationOptions): [ask: () => void, dialog: ReactNode] {
  const [open, setOpen] = useState(false);
  // Kept identical across renders, since it is also passed to the keyboard hook.
  const close = useCallback(() => setOpen(false), []);
  useKeyboardDialog(open, CANCEL_ID, close);
  const dialog = (
    <Portal>
      <Dialog visible={open} onDismiss={close} {...{ 'aria-label': title }}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={close} testID={CANCEL_ID}>
            Annuler
          </TextButton>
          <TextButton
            onPress={() => {
              // Closing comes first, so the dialog is already told to close if onConfirm throws or
              // opens something else.
              close();
              onConfirm();
            }}
          >
            {confirmLabel}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [() => setOpen(true), dialog];
}

const CANCEL_ID = 'confirmation-cancel';
