import AsyncStorage from '@react-native-async-storage/async-storage';
import { preferencesOver } from './keyValuePreferences';
import type { PreferenceStore } from './types';

// AsyncStorage serves both the phone and the web (where it sits on localStorage).
export const preferences: PreferenceStore = preferencesOver(AsyncStorage);
