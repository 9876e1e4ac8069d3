import * as Location from 'expo-location';
import { type LocationFix, type LocationPermission, type LocationService, withTimeLimit } from './types';

function toFix(position: Location.LocationObject): LocationFix {
  const { latitude, longitude, speed } = position.coords;
  // Android reports no speed (null or -1) when it has none.
  return { latitude, longitude, speed: speed !== null && speed >= 0 ? speed : 0 };
}

// Denied with no further prompt possible is "denied permanently".
function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export const location: LocationService = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  getCurrentPosition: async ({ timeLimitMs }) =>
    toFix(await withTimeLimit(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation }), timeLimitMs)),
  watchPositions: async ({ distanceFilterMeters }, onFix) => {
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.BestForNavigation, distanceInterval: distanceFilterMeters },
      (position) => onFix(toFix(position)),
    );
    return {
      cancel: async () => subscription.remove(),
    };
  },
};
