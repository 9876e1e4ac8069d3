import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import type { TransientMessages } from '../services/transientMessage';

/** The app's single place for transient messages, mounted once above every screen. */
export function TransientMessageHost({ messages }: { messages: TransientMessages }) {
  const message = useSyncExternalStore(messages.subscribe, messages.get, messages.get);
  return (
    <Snackbar
      key={message?.id}
      visible={message !== undefined}
      duration={message?.durationMs}
      onDismiss={() => message && messages.dismiss(message.id)}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
