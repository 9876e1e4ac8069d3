/*
 * Asks the passenger to confirm hiding the alerts and reports the choice through one callback. It
 * keeps no state: the caller sets `visible` and has to clear it once an answer arrives, because
 * neither button closes the dialog itself.
 */
import { Dialog, Portal, Text } from 'react-native-paper';
import { TextButton } from '../../components/AppButtons';

const DISMISS_ALL_TEXT =
  'Les alertes seront masquees dans votre historique parent / eleve. Les prochaines nouvelles alertes continueront d arriver.';

/**
 * Dismissing the dialog without using a button answers false, just like "Annuler", so true can
 * only come from "Effacer".
 */
export function DismissAllDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)}>
        <Dialog.Title>Effacer les alertes ?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{DISMISS_ALL_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => onAnswer(false)}>Annuler</TextButton>
          <TextButton icon="broom" onPress={() => onAnswer(true)}>
            Effacer
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
