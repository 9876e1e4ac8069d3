/*
 * Shows the update dialog while an offer is present and reports the user's choice through two
 * callbacks. Visibility follows the `offer` prop alone, so the owner closes the dialog by clearing
 * it; the local state merely keeps texts for the fade-out.
 */
import { useState } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { FilledButton, TextButton } from '../../components/AppButtons';
import { useKeyboardDialog } from '../../hooks/useKeyboardDialog';
import { StatusColors } from '../../theme';
import type { UpdateOffer } from './appVersion';

export interface UpdateDialogProps {
  readonly offer: UpdateOffer | undefined;
  readonly onPostpone: () => void;
  readonly onDownload: () => void;
}

/** Offers the newer version; a mandatory one can only be downloaded. */
export function UpdateDialog({ offer, onPostpone, onDownload }: UpdateDialogProps) {
  // The dialog fades out after it is closed: it keeps the last offer's texts until it is gone.
  const [last, setLast] = useState(offer);
  // Setting state during render makes React render again at once. The comparison ends the loop: on
  // the next pass `last` equals `offer`.
  if (offer !== undefined && offer !== last) setLast(offer);
  const shown = offer ?? last;
  const mandatory = shown?.mandatory ?? false;
  // A mandatory offer has no postpone button, so the download button's id is passed instead, and
  // no close callback.
  useKeyboardDialog(offer !== undefined, mandatory ? 'update-download' : 'update-later', mandatory ? undefined : onPostpone);
  return (
    <Portal>
      <Dialog
        visible={offer !== undefined}
        onDismiss={onPostpone}
        dismissable={!mandatory}
        dismissableBackButton={!mandatory}
        testID="update-dialog"
      >
        <Dialog.Title>{shown?.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{shown?.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {mandatory ? null : (
            <TextButton onPress={onPostpone} textColor={StatusColors.teal} testID="update-later">
              Plus tard
            </TextButton>
          )}
          <FilledButton icon="download" onPress={onDownload} testID="update-download">
            Telecharger
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
