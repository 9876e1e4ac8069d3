import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { TextButton } from '../components/AppButtons';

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
  const close = useCallback(() => setOpen(false), []);
  useKeyboardDialog(open, close);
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

/**
 * In the browser the toolkit's dialog neither takes the keyboard focus nor closes on Escape: the focus
 * moves to "Annuler" when it opens, Escape closes it, and the focus goes back where it was.
 */
function useKeyboardDialog(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The dialog reaches the page a few frames later, through the toolkit's portal.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focusCancel = () => {
      const cancel = document.querySelector<HTMLElement>(`[data-testid="${CANCEL_ID}"]`);
      if (cancel) cancel.focus();
      else if (++tries < 40) timer = setTimeout(focusCancel, 25);
    };
    focusCancel();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keyup', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keyup', onKey);
      opener?.focus();
    };
  }, [open, close]);
}
