import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { TransientMessages } from '../services/transientMessage';

/** The app's single place for transient messages, mounted once above every screen. */
export function TransientMessageHost({ messages }: { messages: TransientMessages }) {
  const message = useSyncExternalStore(messages.subscribe, messages.get, messages.get);
  // The snackbar is drawn anew for each message, which screen readers do not take for a change.
  useEffect(() => {
    if (message && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message.text);
  }, [message]);
  return (
    <>
      <Snackbar
        key={message?.id}
        visible={message !== undefined}
        duration={message?.durationMs}
        onDismiss={() => message && messages.dismiss(message.id)}
      >
        {message?.text ?? ''}
      </Snackbar>
      {Platform.OS === 'web' ? (
        // Present from the start, so that the browser reads out each text put into it.
        <Text role="status" aria-live="polite" style={styles.offscreen} testID="transient-message-announcer">
          {message?.text ?? ''}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Out of sight, still read (the usual visually-hidden box).
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: -10000 },
});
