/*
 * Shows one line found by the search as a card that unfolds its stops when pressed. Only the
 * unfolding and the removal question live here; whether the line is a favourite comes from the
 * caller, and the star changes once the caller passes a new value. Adding calls back at once,
 * whereas removing first goes through the confirmation dialog.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import type { LignaRoute } from '../../models/lignaRoute';
import { StatusColors } from '../../theme';
import { useConfirmation } from '../../hooks/useConfirmation';
import { removalQuestion } from './FavoriteRouteCard';
import { TooltipIconButton } from './TooltipIconButton';

const BADGE_SIZE = 40;

/** The short name centred in a round badge, sized up front (the web cannot shrink text to fit). */
function RouteBadge({ label }: { label: string }) {
  const { colors } = useTheme();
  // Assumes a character about 0.68 of the font size wide, in 36 of the 40 units. Five characters
  // give 36 / 3.4, so 10; two would give 26 and are held at 16; seven would give 7 and are raised
  // to 8. An empty label counts as one character, which avoids dividing by zero.
  const fontSize = Math.max(8, Math.min(16, Math.floor((BADGE_SIZE - 4) / (Math.max(1, label.length) * 0.68))));
  return (
    <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
      <Text style={{ color: colors.onPrimaryContainer, fontSize, fontWeight: '700' }} numberOfLines={1} adjustsFontSizeToFit>
        {label}
      </Text>
    </View>
  );
}

export interface SearchResultCardProps {
  readonly route: LignaRoute;
  readonly favorite: boolean;
  /**
   * Called for adding and for a confirmed removal alike.
   */
  readonly onToggleFavorite: (route: LignaRoute) => void;
}

export function SearchResultCard({ route, favorite, onToggleFavorite }: SearchResultCardProps) {
  const [open, setOpen] = useState(false);
  // The callback runs from the question, not from the star; the returned dialog must stay rendered
  // in the card for the question to appear.
  const [askRemove, removeDialog] = useConfirmation(removalQuestion(route.longName, () => onToggleFavorite(route)));
  return (
    <Card onPress={() => setOpen(!open)} testID={`search-result-${route.id}`}>
      <Card.Title
        title={route.longName}
        titleNumberOfLines={2}
        subtitle={`${route.stopCount} arrets`}
        left={() => <RouteBadge label={route.shortName} />}
        right={() =>
          favorite ? (
            <TooltipIconButton icon="star" color={StatusColors.orange} label="Retirer des favoris" onPress={askRemove} />
          ) : (
            <TooltipIconButton icon="star-outline" label="Ajouter aux favoris" onPress={() => onToggleFavorite(route)} />
          )
        }
      />
      {open ? (
        <Card.Content style={styles.stops}>
          {route.stops.map((stop, index) => (
            <View key={index} style={styles.stop}>
              <Text variant="labelLarge" style={styles.sequence}>
                {stop.sequence}
              </Text>
              <Text variant="bodyMedium" style={styles.stopName}>
                {stop.name}
              </Text>
            </View>
          ))}
        </Card.Content>
      ) : null}
      {removeDialog}
    </Card>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  stops: { paddingBottom: 8 },
  stop: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  sequence: { width: 32 },
  stopName: { flex: 1 },
});
