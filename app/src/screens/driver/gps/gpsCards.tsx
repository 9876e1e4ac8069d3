/*
 * Holds the presentational pieces of the GPS screen: cards for the line, a warning, the navigation
 * engine and the current stop, and the buttons below them. None of them keeps state; data and
 * callbacks come in as props, and a press goes straight back to the caller. Titles and subtitles
 * come from the gpsLayout functions, while colours are taken from the theme at each render. The
 * row layouts share one style sheet.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, useTheme } from 'react-native-paper';
import { ICON_TARGET, OutlinedButton } from '../../../components/AppButtons';
import { Tooltip } from '../../../components/Tooltip';
import type { LignaRoute, LignaStop } from '../../../models/lignaRoute';
import { StatusColors } from '../../../theme';
import { BusOutlineIcon } from './BusOutlineIcon';
import { engineSubtitle, engineTitle, routeSubtitle, routeTitle } from './gpsLayout';
import { materialIcon, SequenceBadge } from './gpsParts';
import type { CoachNavigation } from './gpsState';

/**
 * The route may still be undefined; routeTitle and routeSubtitle receive it as it is, and
 * loadingRoute affects the subtitle alone. The bus icon is filled while tracking and outlined
 * otherwise, at the size that Card.Title hands to its left slot.
 */
export function RouteCard({ route, tracking, loadingRoute }: { route?: LignaRoute; tracking: boolean; loadingRoute: boolean }) {
  const { colors } = useTheme();
  return (
    <Card testID="gps-route-card">
      <Card.Title
        title={routeTitle(route)}
        titleNumberOfLines={2}
        titleVariant="titleMedium"
        subtitle={routeSubtitle(route, loadingRoute)}
        subtitleNumberOfLines={2}
        left={({ size }) =>
          tracking ? (
            <MaterialIcons name="directions-bus-filled" size={size} color={colors.primary} testID="bus-filled-icon" aria-hidden />
          ) : (
            <BusOutlineIcon size={size} color={colors.primary} />
          )
        }
      />
    </Card>
  );
}

/**
 * Background and foreground come from the matching pair errorContainer and onErrorContainer, so
 * the text keeps its contrast when the theme changes. The icon is hidden from screen readers
 * because the text carries the message.
 */
export function WarningCard({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Card style={{ backgroundColor: colors.errorContainer }} testID="gps-warning-card">
      <View style={styles.row}>
        <MaterialIcons name="warning" size={24} color={colors.onErrorContainer} aria-hidden />
        <Text variant="bodyMedium" style={[styles.grow, { color: colors.onErrorContainer }]}>
          {text}
        </Text>
      </View>
    </Card>
  );
}

/**
 * Without a navigation record the card is still drawn, since engineTitle and engineSubtitle are
 * given the undefined value. The listen button has no visible text, so it needs its
 * accessibilityLabel as well as the tooltip.
 */
export function EngineCard({ navigation, onListen }: { navigation?: CoachNavigation; onListen: () => void }) {
  const { colors } = useTheme();
  return (
    <Card>
      <Card.Title
        title={engineTitle(navigation)}
        titleNumberOfLines={2}
        subtitle={engineSubtitle(navigation)}
        subtitleNumberOfLines={2}
        left={({ size }) => <MaterialIcons name="alt-route" size={size} color={colors.primary} aria-hidden />}
        right={() => (
          <Tooltip title="Ecouter">
            <IconButton icon={materialIcon('volume-up')} accessibilityLabel="Ecouter" style={ICON_TARGET} onPress={onListen} />
          </Tooltip>
        )}
      />
    </Card>
  );
}

/**
 * The caller must have a stop, as the prop is not optional. The icon on the right turns green with
 * a fixed target while tracking; otherwise it is a searching target in a muted colour.
 */
export function CurrentStopCard({ stop, tracking }: { stop: LignaStop; tracking: boolean }) {
  const { colors } = useTheme();
  return (
    <Card testID="current-stop-card">
      <View style={styles.row}>
        <SequenceBadge sequence={stop.sequence} color={colors.primaryContainer} textColor={colors.onPrimaryContainer} />
        <View style={styles.grow}>
          <Text variant="titleSmall">Arret suivi automatiquement</Text>
          <Text variant="bodyMedium" testID="current-stop-name">
            {stop.name}
          </Text>
        </View>
        <MaterialIcons
          name={tracking ? 'gps-fixed' : 'location-searching'}
          size={24}
          color={tracking ? StatusColors.green : colors.onSurfaceVariant}
          aria-hidden
        />
      </View>
    </Card>
  );
}

/**
 * One flag disables both buttons together. Each sits in a flex: 1 wrapper, so the two share the
 * width equally whatever the length of their labels.
 */
export function OutsideNavigationRow({ enabled, onMaps, onWaze }: { enabled: boolean; onMaps: () => void; onWaze: () => void }) {
  return (
    <View style={styles.buttons}>
      <View style={styles.grow}>
        <OutlinedButton icon={materialIcon('navigation')} disabled={!enabled} onPress={onMaps}>
          Maps option
        </OutlinedButton>
      </View>
      <View style={styles.grow}>
        <OutlinedButton icon={materialIcon('directions')} disabled={!enabled} onPress={onWaze}>
          Waze
        </OutlinedButton>
      </View>
    </View>
  );
}

/**
 * The tracking flag picks both the label and the callback, so one press can never call the wrong
 * one of the two.
 */
export function TrackingButton({ tracking, onStop, onStart }: { tracking: boolean; onStop: () => void; onStart: () => void }) {
  return tracking ? (
    <OutlinedButton icon={materialIcon('stop')} onPress={onStop}>
      Arreter le suivi
    </OutlinedButton>
  ) : (
    <OutlinedButton icon={materialIcon('play-arrow')} onPress={onStart}>
      Relancer le GPS
    </OutlinedButton>
  );
}

/**
 * In the icon rows, grow gives the text the width left over, so long text wraps instead of pushing
 * the icons out of the card.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 8 },
});
