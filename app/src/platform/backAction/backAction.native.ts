import { BackHandler } from 'react-native';
import type { BackAction } from './types';

// React Navigation's container subscribes to the hardware back as well and pops pushed screens;
// BackHandler asks the latest subscription first.
export const backAction: BackAction = {
  navigatorHandlesBack: true,
  subscribe: (handler) => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
