import { Platform } from 'react-native';

/** Whether loops may run on the native driver: Animated.loop does not, in a browser. */
export const nativeDriver = Platform.OS !== 'web';
