/*
 * Draws one favourite line as a card that folds and unfolds, with its next passage, timetable,
 * chosen stop and absence inside. What it shows comes from the props; the card itself holds only
 * whether it is open and whether the stop chooser is showing. Each action goes up through a
 * callback with the favourite it concerns, and the texts change when the parent passes new props.
 * Removal first goes through a confirmation dialog, and choosing a stop through a chooser dialog.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Icon } from 'react-native-paper';
import { OutlinedButton } from '../../components/AppButtons';
import type { LignaRoute } from '../../models/lignaRoute';
import { StatusColors } from '../../theme';
import { useConfirmation } from '../../hooks/useConfirmation';
import { InfoRow } from './InfoRow';
import { StopChooserDialog } from './StopChooserDialog';
import { TooltipIconButton } from './TooltipIconButton';
import { favoriteSubtitle, isSuspendedLine, nextPassage, timetableText } from './passengerDisplay';
import type { Favorite, LivePosition } from './passengerRecords';

export interface FavoriteRouteCardProps {
  /**
   * Its `stopName` decides whether a stop counts as chosen in the texts, while its `stopSequence`
   * marks the current choice in the chooser.
   */
  readonly favorite: Favorite;
  /** None when the route lookup failed. */
  readonly route: LignaRoute | undefined;
  /**
   * Feeds the subtitle only: the card draws neither map nor coordinates.
   */
  readonly live: LivePosition | undefined;
  /**
   * Sets the wording of the absence row and what its button asks for: a press sends the opposite
   * value.
   */
  readonly absent: boolean;
  /**
   * Handed to the removal question as its confirm action, so the delete icon alone does not call
   * it.
   */
  readonly onRemove: (favorite: Favorite) => void;
  readonly onAbsence: (favorite: Favorite, absent: boolean) => void;
  /** A stop's sequence, or null to clear "Mon arret". */
  readonly onChooseStop: (favorite: Favorite, sequence: number | null) => void;
}

/** One favourite line; a tap shows its next passage, timetable and the absence declaration. */
export function FavoriteRouteCard({ favorite, route, live, absent, onRemove, onAbsence, onChooseStop }: FavoriteRouteCardProps) {
  // Local to each card, so several favourites can be unfolded at once.
  const [open, setOpen] = useState(false);
  // Separate from `open`, because the chooser is rendered outside the folded details and has its
  // own life.
  const [choosing, setChoosing] = useState(false);
  // Without a route there is nothing to read a suspension from, so the helpers called here must
  // accept undefined.
  const suspended = isSuspendedLine(route);
  // May be an empty string, which `subtitle || undefined` below turns into no subtitle at all.
  const subtitle = favoriteSubtitle(favorite, route, live, absent);
  // Carries its own `suspended` flag, which picks the icon and colour of the first detail row.
  const passage = nextPassage(route);
  // The hook gives back both the function that asks and the dialog element. The element has to be
  // rendered for the question to appear, and it sits outside the details so that a folded card can
  // ask too.
  const [askRemove, removeDialog] = useConfirmation(removalQuestion(favorite.routeName, () => onRemove(favorite)));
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
        right={() => <TooltipIconButton icon="delete" label="Retirer des favoris" onPress={askRemove} />}
      />
      {open ? (
        <Card.Content style={styles.details}>
          <InfoRow
            icon={passage.suspended ? 'block-helper' : 'clock-outline'}
            iconColor={passage.suspended ? StatusColors.red : undefined}
            title={passage.title}
            subtitle={passage.subtitle}
          />
          <InfoRow icon="calendar-clock" title="Horaires de la ligne" subtitle={timetableText(route)} />
          <InfoRow
            icon="map-marker-star"
            iconColor={favorite.stopName !== undefined ? StatusColors.orange : undefined}
            title="Mon arret"
            subtitle={favorite.stopName ?? 'Aucun arret choisi : choisissez-le pour savoir quand le car arrive.'}
            trailing={
              <OutlinedButton
                style={styles.absenceButton}
                onPress={() => setChoosing(true)}
                accessibilityLabel={favorite.stopName !== undefined ? `Changer mon arret, ${favorite.stopName}` : 'Choisir mon arret'}
                testID={`choose-stop-${favorite.routeExternalId}`}
              >
                {favorite.stopName !== undefined ? 'Changer' : 'Choisir'}
              </OutlinedButton>
            }
          />
          <InfoRow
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
      {removeDialog}
      <StopChooserDialog
        visible={choosing}
        lineName={favorite.routeName}
        stops={route?.stops ?? []}
        chosen={favorite.stopSequence}
        onChoose={(sequence) => {
          // Closes first, without waiting for the outcome of the choice. The row keeps the former
          // stop until a changed `favorite` comes in.
          setChoosing(false);
          onChooseStop(favorite, sequence);
        }}
        onClose={() => setChoosing(false)}
      />
    </Card>
  );
}

/** Removing a favourite also ends its alerts and live position: asked first. */
export const removalQuestion = (routeName: string, onConfirm: () => void) => ({
  title: 'Retirer des favoris ?',
  text: `${routeName} ne sera plus suivie : ses alertes et la position du car ne seront plus affichees.`,
  confirmLabel: 'Retirer',
  onConfirm,
});

/**
 * `absenceButton` also styles the stop button, so a change here moves both.
 */
const styles = StyleSheet.create({
  details: { paddingBottom: 12 },
  absenceButton: { alignSelf: 'center' },
});
