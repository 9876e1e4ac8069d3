/*
 * Turns counts and flags computed by the caller into a coloured summary card, keeping no state.
 * One choice of look sets the background, icon and icon colour together, while the headline text
 * comes from summaryHeadline, fed with the same alert count and suspension flag. Below it, two
 * rows of two chips share one layout.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { StatusColors } from '../../theme';
import { summaryHeadline } from './passengerDisplay';

export interface PassengerSummaryPanelProps {
  readonly favoriteCount: number;
  /**
   * Any value above zero turns the card orange, unless a suspended favourite has already made it
   * red.
   */
  readonly alertCount: number;
  /**
   * Zero gives a green chip, anything else an orange one. It does not affect the look of the card.
   */
  readonly absenceCount: number;
  readonly notificationsEnabled: boolean;
  readonly liveCount: number;
  /** One of the favourite lines is suspended (transport forbidden). */
  readonly suspendedFavorite?: boolean;
}

// The pale red of anything suspended.
const SUSPENDED_BACKGROUND = '#FFE2DF';

/** The state of the passenger's lines at a glance: alerts headline and four counters. */
export function PassengerSummaryPanel(props: PassengerSummaryPanelProps) {
  // The prop is optional; comparing with true turns undefined into false, so summaryHeadline gets
  // a real boolean.
  const suspended = props.suspendedFavorite === true;
  const alerting = props.alertCount > 0;
  // Order matters: suspension is tested before alerts. A suspended favourite with 3 alerts gives
  // the red card, 3 alerts alone the orange one, and neither the green one.
  const look = suspended
    ? { background: SUSPENDED_BACKGROUND, icon: 'alert', color: StatusColors.red }
    : alerting
      ? { background: '#FFECD6', icon: 'bell-alert', color: StatusColors.orange }
      : { background: '#DFF3E8', icon: 'check-circle', color: StatusColors.green };
  return (
    <Card style={{ backgroundColor: look.background }} testID="passenger-summary">
      <Card.Content style={styles.content}>
        <View style={styles.headline}>
          <Icon source={look.icon} size={26} color={look.color} />
          <Text variant="titleMedium" style={styles.headlineText}>
            {summaryHeadline(props.alertCount, suspended)}
          </Text>
        </View>
        <View style={styles.row}>
          <SummaryChip icon="star" label="Favoris" value={String(props.favoriteCount)} color={StatusColors.teal} />
          <SummaryChip
            icon="calendar-remove"
            label="Absences"
            value={String(props.absenceCount)}
            color={props.absenceCount === 0 ? StatusColors.green : StatusColors.orange}
          />
        </View>
        <View style={styles.row}>
          {props.notificationsEnabled ? (
            <SummaryChip icon="bell-ring" label="Notifications" value="ON" color={StatusColors.green} />
          ) : (
            <SummaryChip icon="bell-off" label="Notifications" value="OFF" color={StatusColors.orange} />
          )}
          <SummaryChip icon="crosshairs-gps" label="GPS parent" value={String(props.liveCount)} color={StatusColors.green} />
        </View>
      </Card.Content>
    </Card>
  );
}

export interface SummaryChipProps {
  readonly icon: string;
  readonly label: string;
  /**
   * Text rather than a number, so that counters and the ON/OFF chip can share the component.
   */
  readonly value: string;
  readonly color: string;
}

/** `color` is a "#RRGGBB" text; the edge takes it at 28 % opacity. */
function SummaryChip({ icon, label, value, color }: SummaryChipProps) {
  // Appending 47 adds an alpha byte: hex 47 is 71, and 71 / 255 is about 0.28. "#112233" becomes
  // "#11223347", whereas a short "#123" would become the invalid "#12347". The label also forms
  // the testID, so rewording it changes the id that tests look up.
  return (
    <View style={[styles.chip, { borderColor: `${color}47` }]} accessibilityLabel={`${label} ${value}`} testID={`summary-chip-${label}`}>
      <Icon source={icon} size={22} color={color} />
      <View style={styles.chipTexts}>
        <Text style={styles.chipValue} numberOfLines={1} ellipsizeMode="tail">
          {value}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </View>
    </View>
  );
}

/**
 * flex: 1 on the chips splits a row into equal halves whatever their text. minWidth: 0 lets the
 * text column shrink below its content's width, so long text ends in an ellipsis instead of
 * pushing out of the chip.
 */
const styles = StyleSheet.create({
  content: { gap: 10 },
  headline: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headlineText: { flex: 1, fontWeight: '700' },
  row: { flexDirection: 'row', gap: 10 },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.72)',
  },
  chipTexts: { flex: 1, minWidth: 0 },
  chipValue: { fontWeight: '700', fontSize: 16 },
});
