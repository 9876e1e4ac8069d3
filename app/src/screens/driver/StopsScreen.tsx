/*
 * Lists the selected line's stops under a card that names the next one. The only state is a
 * position in that list: "Suivant" moves it one further and tapping a stop moves it there, so
 * nothing here follows the vehicle. The next-stop card and the highlighted entry are both derived
 * from the route and that position at each render.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, List, Text, useTheme } from 'react-native-paper';
import { useSession } from '../../appServices';
import { FilledButton } from '../../components/AppButtons';
import type { LignaStop } from '../../models/lignaRoute';
import { routeDisplayName } from '../../models/lignaRoute';

/** The selected line's stops, stepped through by hand by a driver who does not know the line. */
export function StopsScreen() {
  const { colors } = useTheme();
  const { selectedRoute: route } = useSession();
  // A position in route.stops counted from 0, not a stop's sequence number. It outlives a change
  // of line while the screen stays mounted, which is why it is limited below.
  const [index, setIndex] = useState(0);

  // Comes after the hooks, because React needs them called in the same order on each render, with
  // or without a line.
  if (!route) {
    return (
      <View style={styles.empty}>
        <Text variant="bodyLarge" style={styles.centred}>
          Choisissez une ligne avant de consulter le parcours.
        </Text>
      </View>
    );
  }

  const stops = route.stops;
  // Keeps the position inside the list. An index of 5 on a line with 3 stops becomes 2; with no
  // stops the inner maximum turns -1 into 0, so the lookup below gives undefined and the next-stop
  // card is left out.
  const current = Math.min(index, Math.max(0, stops.length - 1));
  const currentStop: LignaStop | undefined = stops[current];
  // Shows the stop's own sequence number, which need not equal its place in the list. Both the
  // next-stop card and the list entries use it.
  const sequenceAvatar = (stop: LignaStop, highlighted: boolean) => (
    <Avatar.Text
      size={40}
      label={String(stop.sequence)}
      color={highlighted ? colors.onPrimary : colors.onPrimaryContainer}
      style={{ backgroundColor: highlighted ? colors.primary : colors.primaryContainer }}
    />
  );

  // "Suivant" counts on from the limited position, not the raw index, so a value left over from a
  // longer line is never carried further. It is disabled on the last stop: with 3 stops, at
  // position 2. An empty arrival time is falsy and gets the placeholder text, just like a missing
  // one.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Card>
        <Card.Title
          title={routeDisplayName(route)}
          titleNumberOfLines={2}
          subtitle={`${stops.length} arrets charges pour guider un remplacant`}
          subtitleNumberOfLines={2}
          left={(props) => <Avatar.Icon {...props} icon="routes" />}
        />
      </Card>
      {currentStop ? (
        <Card testID="next-stop-card">
          <Card.Title
            title="Prochain arret"
            subtitle={currentStop.name}
            subtitleNumberOfLines={2}
            left={() => sequenceAvatar(currentStop, true)}
            right={() => (
              <FilledButton style={styles.next} disabled={current >= stops.length - 1} onPress={() => setIndex(current + 1)}>
                Suivant
              </FilledButton>
            )}
          />
        </Card>
      ) : null}
      {stops.map((stop, position) => (
        <Card key={position} onPress={() => setIndex(stops.indexOf(stop))} testID={`stop-card-${position}`}>
          <List.Item
            title={stop.name}
            titleNumberOfLines={2}
            description={stop.arrivalTime || 'Horaire non renseigne'}
            left={() => <View style={styles.avatarSlot}>{sequenceAvatar(stop, position === current)}</View>}
            right={position === current ? () => <List.Icon icon="navigation" color={colors.primary} /> : undefined}
          />
        </Card>
      ))}
    </ScrollView>
  );
}

/**
 * The gap on the scroll content spaces the cards evenly, so no card needs a margin of its own.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centred: { textAlign: 'center' },
  body: { padding: 16, gap: 8 },
  next: { marginRight: 12 },
  nextContent: { minHeight: 48 },
  avatarSlot: { marginLeft: 12 },
});
