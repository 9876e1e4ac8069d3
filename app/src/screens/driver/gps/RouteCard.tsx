/*
 * Shows the title and subtitle that gpsTexts derives from the route. The route may be undefined,
 * and the card is still drawn, with the loading flag passed on so the subtitle can take it into
 * account.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Card, useTheme } from 'react-native-paper';
import type { LignaRoute } from '../../../models/lignaRoute';
import { BusOutlineIcon } from './BusOutlineIcon';
import { routeSubtitle, routeTitle } from './gpsTexts';

/** The line being driven, with a filled bus while tracking. */
export const RouteCard = memo(function RouteCard({ route, tracking, loadingRoute }: { route?: LignaRoute; tracking: boolean; loadingRoute: boolean }) {
  // Tracking selects only the icon. Both icons take the size Card.Title hands to left, so the
  // title does not move when tracking starts.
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
});
