/*
 * Provides small display pieces for passenger screens: an icon button, an information row, a
 * section heading, an empty-list card and the dialog that confirms hiding alerts. None of them
 * keeps state: contents come in as props, colours from the theme, and presses go out through
 * callbacks.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Dialog, Icon, Portal, Text, useTheme } from 'react-native-paper';
import { IconAction, TextButton } from '../../components/AppButtons';

/** An icon button whose tooltip is also its accessible name. */
export function TooltipIconButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  /**
   * Passed on as undefined when left out, which leaves the colour to IconAction.
   */
  color?: string;
  onPress: () => void;
}) {
  return <IconAction icon={icon} label={label} color={color} onPress={onPress} />;
}

export interface InfoRowProps {
  readonly icon?: string;
  readonly iconColor?: string;
  readonly title: string;
  /**
   * When it is missing, no second text element is rendered and the title stands alone beside the
   * icon.
   */
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
}

/** A row of icon, title, subtitle and an optional control, with no touch area of its own. */
export function InfoRow({ icon, iconColor, title, subtitle, trailing }: InfoRowProps) {
  const { colors } = useTheme();
  // The text column takes the remaining width, so a long title wraps instead of pushing the
  // trailing control out of the row.
  return (
    <View style={styles.row}>
      {icon ? <Icon source={icon} size={24} color={iconColor ?? colors.onSurfaceVariant} /> : null}
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle ? (
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
}

/**
 * The header role lets screen readers move from section to section. The action is a sibling of the
 * title, not a child, so it stays a separate control.
 */
export function SectionHeading({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <View style={styles.heading}>
      <Text variant="titleMedium" style={styles.headingText} accessibilityRole="header">
        {title}
      </Text>
      {action}
    </View>
  );
}

/** The card a section shows when it has nothing to list. */
export function EmptyCard({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string }) {
  // The icon uses the size Card.Title hands to `left`, which keeps it in step with the library's
  // layout. Titles are cut after two lines and subtitles after three.
  return (
    <Card mode="outlined">
      <Card.Title
        title={title}
        titleNumberOfLines={2}
        subtitle={subtitle}
        subtitleNumberOfLines={3}
        left={(props) => <Icon source={icon} size={props.size} />}
      />
    </Card>
  );
}

const DISMISS_ALL_TEXT =
  'Les alertes seront masquees dans votre historique parent / eleve. Les prochaines nouvelles alertes continueront d arriver.';

/**
 * Fully controlled by the caller: a press only reports the answer, and the dialog stays until
 * `visible` becomes false.
 */
export function DismissAllDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (yes: boolean) => void }) {
  // The portal draws the dialog above the screen, wherever this component sits in the tree.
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

/**
 * The minimum height of 40 keeps a heading without an action from being lower than that, and
 * `flexShrink` makes a long title give way to the action.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  rowTexts: { flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, minHeight: 40 },
  headingText: { fontWeight: '700', flexShrink: 1 },
});
