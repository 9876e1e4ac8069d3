/*
 * Turns the coach navigation state into a title and a subtitle, and hands a press on the speaker
 * button to the caller. Navigation may be undefined; the text functions receive it as it is, so
 * the card is drawn in that case too.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Card, IconButton, useTheme } from 'react-native-paper';
import { ICON_TARGET } from '../../../components/AppButtons';
import { Tooltip } from '../../../components/Tooltip';
import type { CoachNavigation } from './gpsState';
import { engineSubtitle, engineTitle } from './gpsTexts';
import { materialIcon } from './materialIcon';

/** The routing engine and the itinerary's length, with "Ecouter" for the coach prompt. */
export const EngineCard = memo(function EngineCard({ navigation, onListen }: { navigation?: CoachNavigation; onListen: () => void }) {
  // Memo compares the props by identity, so the caller has to pass the same onListen function
  // between renders for a render to be skipped.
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
});
