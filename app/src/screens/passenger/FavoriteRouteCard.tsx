import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, List } from 'react-native-paper';
import { OutlinedButton } from '../../components/AppButtons';
import type { LignaRoute } from '../../models/lignaRoute';
import { StatusColors } from '../../theme';
import { TooltipIconButton } from './PassengerParts';
import { favoriteSubtitle, isSuspendedLine, nextPassage, timetableText } from './passengerDisplay';
import type { Favorite, LivePosition } from './passengerRecords';

export interface FavoriteRouteCardProps {
  readonly favorite: Favorite;
  /** None when the route lookup failed. */
  readonly route: LignaRoute | undefined;
  readonly live: LivePosition | undefined;
  readonly absent: boolean;
  readonly onRemove: (favorite: Favorite) => void;
  readonly onAbsence: (favorite: Favorite, absent: boolean) => void;
}

/** One favourite line; a tap shows its next passage, timetable and the absence declaration. */
export function FavoriteRouteCard({ favorite, route, live, absent, onRemove, onAbsence }: FavoriteRouteCardProps) {
  const [open, setOpen] = useState(false);
  const suspended = isSuspendedLine(route);
  const subtitle = favoriteSubtitle(favorite, route, live, absent);
  const passage = nextPassage(route);
  return (
    <Card
      style={suspended ? { backgroundColor: StatusColors.paleRed } : undefined}
      onPress={() => setOpen(!open)}
      testID={`favorite-card-${favorite.routeExternalId}`}
    >
      <Card.Title
        title={favorite.routeName}
        titleNumberOfLines={2}
        subtitle={subtitle || undefined}
        subtitleNumberOfLines={2}
        left={() =>
          suspended ? <Icon source="block-helper" size={28} color={StatusColors.red} /> : <Icon source="star" size={28} color={StatusColors.orange} />
        }
        right={() => <TooltipIconButton icon="delete" label="Retirer des favoris" onPress={() => onRemove(favorite)} />}
      />
      {open ? (
        <Card.Content style={styles.details}>
          <Row
            icon={passage.suspended ? 'block-helper' : 'clock-outline'}
            iconColor={passage.suspended ? StatusColors.red : undefined}
            title={passage.title}
            subtitle={passage.subtitle}
          />
          <Row icon="calendar-clock" title="Horaires de la ligne" subtitle={timetableText(route)} />
          <Row
            icon={absent ? 'cancel' : 'check-circle-outline'}
            title={absent ? 'Absence enfant declaree aujourd hui' : 'Absence enfant'}
            subtitle="Declaration sans nom d eleve, rattachee a cette ligne favorite."
            trailing={
              <OutlinedButton style={styles.absenceButton} onPress={() => onAbsence(favorite, !absent)}>
                {absent ? 'Annuler' : 'Absent'}
              </OutlinedButton>
            }
          />
        </Card.Content>
      ) : null}
    </Card>
  );
}

interface RowProps {
  readonly icon: string;
  readonly iconColor?: string;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing?: ReactNode;
}

function Row({ icon, iconColor, title, subtitle, trailing }: RowProps) {
  return (
    <List.Item
      style={styles.row}
      title={title}
      titleNumberOfLines={2}
      description={subtitle}
      descriptionNumberOfLines={6}
      left={(props) => (
        <View style={styles.rowIcon}>
          <Icon source={icon} size={24} color={iconColor ?? props.color} />
        </View>
      )}
      right={trailing ? () => <View style={styles.trailing}>{trailing}</View> : undefined}
    />
  );
}

const styles = StyleSheet.create({
  details: { paddingBottom: 12 },
  row: { paddingHorizontal: 0 },
  rowIcon: { justifyContent: 'center' },
  trailing: { justifyContent: 'center', marginLeft: 8 },
  absenceButton: { alignSelf: 'center' },
});
