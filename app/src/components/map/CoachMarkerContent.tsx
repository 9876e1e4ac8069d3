import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const COACH_PICTURE = require('../../assets/navigation/coach-marker.png') as number;

/** Box of the coach marker on a map; the picture is drawn facing east inside it. */
export const COACH_MARKER_WIDTH = 156;
export const COACH_MARKER_HEIGHT = 104;

const SHADOW = '0px 4px 10px rgba(0, 0, 0, 0.26)';

/**
 * The coach on a map: a white disc under the top-view picture, or, when the picture cannot be
 * loaded, a disc in the route colour with a bus. Turn it with the marker's rotation.
 */
export function CoachMarkerContent({ routeColor }: { routeColor: string }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  if (pictureFailed) {
    return (
      <View testID="coach-marker-fallback" style={[styles.fallback, { backgroundColor: routeColor }]}>
        <MaterialIcons name="directions-bus" size={34} color="#FFFFFF" aria-hidden />
      </View>
    );
  }
  return (
    <View style={styles.box}>
      <View style={styles.disc} />
      <Image
        testID="coach-marker-picture"
        source={COACH_PICTURE}
        style={styles.picture}
        resizeMode="contain"
        resizeMethod="scale"
        onError={() => setPictureFailed(true)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: COACH_MARKER_WIDTH, height: COACH_MARKER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  disc: {
    position: 'absolute',
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    boxShadow: SHADOW,
  },
  picture: { width: COACH_MARKER_WIDTH, height: COACH_MARKER_HEIGHT },
  fallback: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: SHADOW,
  },
});
