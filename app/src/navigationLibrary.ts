import { useIsFocused, useNavigation } from '@react-navigation/native';
import { provideNavigationHooks } from './screenNavigation';

// Imported by the navigator (and by tests that draw screens on a stack): the screens reach the
// library's hooks through screenNavigation.ts, so that only the navigator's chunk carries it.
provideNavigationHooks({ useNavigation, useIsFocused });
