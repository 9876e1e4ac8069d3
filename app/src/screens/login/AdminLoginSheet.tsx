/*
 * Draws a modal sheet with email and password fields, an optional error and a submit button. It
 * holds no form state: the typed text goes out through callbacks and comes back as props, and the
 * caller decides when the sheet is visible. The keyboard leads from the email field to the
 * password field and then to the same submit callback as the button, and both ways of submitting
 * are off while busy.
 */
import { useRef } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { FilledButton } from '../../components/AppButtons';
import { decorativeAdornment } from '../../components/PaperIcon';
import { useDragToClose } from '../../hooks/useDragToClose';
import { useSheetBottomPadding } from '../../hooks/useSheetBottomPadding';
import { StatusColors } from '../../theme';

export interface AdminLoginSheetProps {
  readonly visible: boolean;
  /**
   * The field shows exactly this value, so the caller must store what onEmail reports or the
   * typing is lost; password and onPassword work the same way.
   */
  readonly email: string;
  readonly password: string;
  /**
   * Blocks submitting only: the fields stay editable and the sheet can still be closed while a
   * sign-in is running.
   */
  readonly busy: boolean;
  /** The last refusal, shown inside the sheet, where the eye is. */
  readonly errorMessage?: string;
  readonly onEmail: (text: string) => void;
  readonly onPassword: (text: string) => void;
  /**
   * Takes no arguments and is called without checking for empty fields, so the caller works from
   * the values it holds.
   */
  readonly onSubmit: () => void;
  /**
   * A request to close, made by the back action, a tap outside or the swipe. The sheet stays open
   * until the caller sets visible to false.
   */
  readonly onClose: () => void;
}

/**
 * Used both as the visible heading and as the modal's accessible name, which keeps the two
 * identical.
 */
const SHEET_TITLE = 'Acces entreprise / region';

/** The management sign-in sheet: rises from the bottom, closed by a swipe down, a tap outside or the back action. */
export function AdminLoginSheet({ visible, email, password, busy, errorMessage, onEmail, onPassword, onSubmit, onClose }: AdminLoginSheetProps) {
  // Lets the email field's "next" key move the focus here; the ref is null while the field is not
  // mounted, hence the optional call.
  const passwordField = useRef<NativeTextInput>(null);
  // The keyboard's "go" key bypasses the button's disabled state, so its handler is removed while
  // busy to prevent a second submission.
  const submit = busy ? undefined : onSubmit;
  // Only the top of the sheet takes the swipe, so the fields keep their own touches.
  const { drag, panHandlers } = useDragToClose(onClose, 'any');
  // The white of the sheet goes on under the navigation bar; its controls stay above it.
  const paddingBottom = useSheetBottomPadding(0);
  // The pressable backdrop fills the space above the sheet, which pushes the sheet to the bottom.
  // The scroll view lets a tap on the button work while the keyboard is open, instead of merely
  // dismissing it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} {...{ 'aria-label': SHEET_TITLE }}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable style={styles.fill} accessibilityRole="button" accessibilityLabel="Fermer" onPress={onClose} />
        <Animated.View style={[styles.sheet, { paddingBottom, transform: [{ translateY: drag }] }]} testID="admin-sheet">
          <View {...panHandlers} testID="admin-sheet-top" style={styles.top}>
            <View style={styles.handle} />
            <Text variant="titleLarge" accessibilityRole="header">
              {SHEET_TITLE}
            </Text>
          </View>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <TextInput
              testID="admin-email-input"
              mode="outlined"
              label="Email"
              accessibilityLabel="Email"
              value={email}
              onChangeText={onEmail}
              left={<TextInput.Icon icon="email-outline" {...decorativeAdornment} />}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={styles.field}
            />
            <TextInput
              ref={passwordField}
              testID="admin-password-input"
              mode="outlined"
              label="Mot de passe"
              accessibilityLabel="Mot de passe"
              value={password}
              onChangeText={onPassword}
              left={<TextInput.Icon icon="lock-outline" {...decorativeAdornment} />}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              // iOS's smart punctuation would change what the user types.
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={submit}
              style={styles.field}
            />
            {errorMessage ? (
              <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
                {errorMessage}
              </Text>
            ) : null}
            <FilledButton icon="shield-account" disabled={busy} onPress={onSubmit} style={styles.field}>
              Ouvrir la gestion
            </FilledButton>
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * maxHeight keeps the sheet within the height left by the keyboard; content that no longer fits
 * scrolls below the fixed top.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { maxHeight: '100%', backgroundColor: '#FFFFFF', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  top: { paddingHorizontal: 20, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8, backgroundColor: '#000000', opacity: 0.25 },
  content: { paddingHorizontal: 20, paddingBottom: 20 },
  field: { marginTop: 16 },
  error: { color: StatusColors.red, marginTop: 12 },
});
