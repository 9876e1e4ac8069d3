/*
 * Decides what the driver can open from the line chosen for today. A missing line leads to a
 * message and the line list, a suspended one to a message with its legal basis, and a usable one
 * to the requested screen.
 */
import { type LignaRoute, legalBasisOf } from '../../models/lignaRoute';
import type { ShowMessage } from '../../services/transientMessage';
import type { ScreenName } from '../../navigation';

export type DashboardRouteState = 'none' | 'suspended' | 'valid';

const CHOOSE_ROUTE_FIRST = 'Choisissez d abord votre ligne du jour.';

export function dashboardRouteState(route: LignaRoute | undefined): DashboardRouteState {
  if (!route) return 'none';
  return route.suspended ? 'suspended' : 'valid';
}

function suspendedMessage(route: LignaRoute): string {
  return `TRANSPORTS INTERDITS : ${legalBasisOf(route)}`;
}

export interface RouteGuardDeps {
  readonly open: (screen: ScreenName) => void;
  readonly showMessage: ShowMessage;
}

/** The gate in front of every screen that needs a usable line for today. */
export function requireRoute(route: LignaRoute | undefined, target: ScreenName, deps: RouteGuardDeps): void {
  // Tested before the suspension, which can't be read without a line.
  if (!route) {
    deps.showMessage(CHOOSE_ROUTE_FIRST);
    deps.open('LignaRoutesScreen');
    return;
  }
  // Nothing is opened here: the driver stays on the current screen and sees why the line is
  // blocked.
  if (route.suspended) {
    deps.showMessage(suspendedMessage(route));
    return;
  }
  deps.open(target);
}
