import type { UserRole } from '../models/user';
import type { ScreenName } from '../navigation';

/** The home screen of each role, opened by the management sign-in. */
export function homeFor(role: UserRole): ScreenName {
  switch (role) {
    case 'driver':
      return 'DriverDashboardScreen';
    case 'parent':
    case 'student':
      return 'PassengerDashboardScreen';
    case 'company':
      return 'CompanyDashboardScreen';
    case 'region':
      return 'RegionDashboardScreen';
  }
}
