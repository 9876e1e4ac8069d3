import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { FilledButton } from '../../components/AppButtons';

export interface AdminLoginSheetProps {
  readonly visible: boolean;
  readonly email: string;
  readonly password: string;
  readonly busy: boolean;
  readonly onEmail: (text: string) => void;
  readonly onPassword: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onClose: () => void;
}

/** The management sign-in sheet: rises from the bottom, closed by a tap outside or the back action. */
export function AdminLoginSheet({ visible, email, password, busy, onEmail, onPassword, onSubmit, onClose }: AdminLoginSheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable style={styles.fill} accessibilityLabel="Fermer" onPress={onClose} />
        <View style={styles.sheet}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text variant="titleLarge">Acces entreprise / region</Text>
            <TextInput
              testID="admin-email-input"
              mode="outlined"
              label="Email"
              value={email}
              onChangeText={onEmail}
              left={<TextInput.Icon icon="email-outline" />}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              style={styles.field}
            />
            <TextInput
              testID="admin-password-input"
              mode="outlined"
              label="Mot de passe"
              value={password}
              onChangeText={onPassword}
              left={<TextInput.Icon icon="lock-outline" />}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              // iOS's smart punctuation would change what the user types.
              textContentType="password"
              style={styles.field}
            />
            <FilledButton icon="shield-account" disabled={busy} onPress={onSubmit} style={styles.field}>
              Ouvrir la gestion
            </FilledButton>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { maxHeight: '100%', backgroundColor: '#FFFFFF', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20 },
  field: { marginTop: 16 },
});
