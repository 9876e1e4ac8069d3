/*
 * Draws a catalogue line as a card that unfolds on a tap to show its stops and two ways of
 * choosing it. The line's state decides the background, subtitle and avatar before anything is
 * rendered, with suspension taking precedence. Only the open or closed state lives here; the
 * choice is handed to the parent, which reports back through the choosing flag while it works. A
 * suspended line can still be opened and read, but its buttons stay disabled.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, Text, useTheme } from 'react-native-paper';
import { FilledButton, OutlinedButton } from '../../components/AppButtons';
import { type LignaRoute, type LignaStop, legalBasisOf } from '../../models/lignaRoute';
import { StatusColors } from '../../theme';
import { PREFERRED_ROUTE_SUBTITLE, isPreferredAumaleForges } from './lignaRoutesController';

/**
 * Shared by the icon avatar, the text avatar, the slot that holds them and the font size
 * calculation, so they change together.
 */
const AVATAR_SIZE = 40;

export interface LignaRouteCardProps {
  readonly route: LignaRoute;
  /** The complete line is being fetched for this card. */
  readonly choosing: boolean;
  /**
   * Called with openGps false by the filled button and true by the outlined one. Both are disabled
   * while choosing is set, which prevents a second choice during the fetch.
   */
  readonly onChoose: (route: LignaRoute, openGps: boolean) => void;
}

/** One line of the catalogue; suspended first, then the preferred line, then the others. */
export function LignaRouteCard({ route, choosing, onChoose }: LignaRouteCardProps) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  // Excluding suspended lines here keeps a closed line from being presented as the recommended
  // one.
  const preferred = !route.suspended && isPreferredAumaleForges(route);
  let background: string | undefined;
  // These are the values of an ordinary line, for example "14 arrets - 2 trajets"; the branches
  // below overwrite them. The background stays undefined so that the card keeps its default
  // colour.
  let subtitle = `${route.stopCount} arrets - ${route.tripCount} trajets`;
  let avatar = <LabelAvatar label={route.shortName} background={colors.primaryContainer} color={colors.onPrimaryContainer} />;
  if (route.suspended) {
    background = StatusColors.paleRed;
    subtitle = `TRANSPORTS INTERDITS - ${legalBasisOf(route)}`;
    avatar = <Avatar.Icon size={AVATAR_SIZE} icon="block-helper" color={colors.onPrimary} style={{ backgroundColor: StatusColors.red }} />;
  } else if (preferred) {
    // The avatar switches to the stronger primary colour here, since its usual primaryContainer
    // would vanish against a background of the same colour.
    background = colors.primaryContainer ?? colors.primary;
    subtitle = PREFERRED_ROUTE_SUBTITLE;
    avatar = <LabelAvatar label={route.shortName} background={colors.primary} color={colors.onPrimary} />;
  }
  return (
    <Card style={background ? { backgroundColor: background } : undefined} onPress={() => setOpen(!open)} testID={`route-card-${route.id}`}>
      <Card.Title
        title={route.longName}
        titleNumberOfLines={2}
        subtitle={subtitle}
        subtitleNumberOfLines={2}
        left={() => avatar}
        leftStyle={styles.avatarSlot}
      />
      {open ? (
        <Card.Content style={styles.content}>
          {route.suspended ? (
            <View style={styles.banner}>
              <Text style={styles.bannerText} numberOfLines={1}>
                TRANSPORTS INTERDITS
              </Text>
              <Text style={styles.bannerText}>{legalBasisOf(route)}</Text>
            </View>
          ) : null}
          {route.stops.map((stop, index) => (
            <StopRow key={index} stop={stop} />
          ))}
          <FilledButton icon="check-circle" disabled={route.suspended || choosing} loading={choosing} onPress={() => onChoose(route, false)}>
            Choisir cette ligne
          </FilledButton>
          <OutlinedButton icon="navigation" disabled={route.suspended || choosing} onPress={() => onChoose(route, true)}>
            Choisir et lancer le GPS vocal
          </OutlinedButton>
        </Card.Content>
      ) : null}
    </Card>
  );
}

/**
 * The number shown is the stop's own sequence, not its position in the array. An absent or empty
 * arrival time leaves out the second line of text.
 */
function StopRow({ stop }: { stop: LignaStop }) {
  return (
    <View style={styles.stopRow}>
      <Text variant="labelLarge" style={styles.sequence}>
        {stop.sequence}
      </Text>
      <View style={styles.stopTexts}>
        <Text variant="bodyMedium">{stop.name}</Text>
        {stop.arrivalTime ? <Text variant="bodySmall">{stop.arrivalTime}</Text> : null}
      </View>
    </View>
  );
}

/** A round avatar whose text is centred and shrunk until it fits. */
function LabelAvatar({ label, background, color }: { label: string; background: string; color: string }) {
  // Bold digits are about 0.68 em wide; the web has no adjustsFontSizeToFit, so size it up front.
  const fontSize = Math.max(8, Math.min(16, Math.floor((AVATAR_SIZE - 4) / (Math.max(1, label.length) * 0.68))));
  // The usable width is 40 - 4 = 36, the 4 being the padding on both sides. A label of 5
  // characters gives 36 / 3.4 = 10.6, so size 10; 3 characters give 17, capped at 16; 7 give 7,
  // raised to 8. An empty label counts as one character, which avoids a division by zero.
  return (
    <View style={[styles.avatar, { backgroundColor: background }]}>
      <Text style={{ color, fontSize, fontWeight: '700' }} numberOfLines={1} adjustsFontSizeToFit>
        {label}
      </Text>
    </View>
  );
}

/**
 * The avatar's horizontal padding of 2 is the source of the 4 subtracted in the font size
 * calculation, so the two must be changed together.
 */
const styles = StyleSheet.create({
  avatarSlot: { width: AVATAR_SIZE, marginRight: 16 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2 },
  content: { gap: 8, paddingBottom: 16 },
  banner: { alignSelf: 'stretch', backgroundColor: StatusColors.red, borderRadius: 8, padding: 12 },
  bannerText: { color: '#FFFFFF', fontWeight: '900' },
  stopRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 2 },
  sequence: { width: 28 },
  stopTexts: { flex: 1 },
});
