import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { InfoRow } from './InfoRow';

/** "ABCD-EFGH-JKLM" read letter by letter, a pause between groups. */
export function spelledCode(code: string): string {
  return code
    .split('-')
    .map((group) => group.split('').join(' '))
    .join(', ');
}

/** The code the family gives the transporter, so that the driver's roster counts its absences. */
export function FamilyCodeRow({ code }: { code: string }) {
  return (
    <InfoRow
      icon="human-male-female-child"
      title="Code famille"
      subtitle="A donner au transporteur : il y rattache votre enfant, et le conducteur voit alors vos absences."
      // Under the title: beside the texts it would leave them a narrow column on a small screen.
      detail={
        <Text variant="titleMedium" selectable style={styles.code} accessibilityLabel={`Code famille ${spelledCode(code)}`} testID="family-code">
          {code}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  code: { fontVariant: ['tabular-nums'], letterSpacing: 1 },
});
