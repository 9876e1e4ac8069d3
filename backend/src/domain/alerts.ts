import type { NewAlert } from '../store/alerts.ts';

export const DELAY_STATUSES = [
  'Information',
  'Retard 5 minutes',
  'Retard 10 minutes',
  'Retard 15 minutes',
  'Retard 30 minutes',
  'Retard superieur a 30 minutes',
  // Ends the delays the line has running.
  'Retour a l heure',
  'Alerte importante',
  'Transport interdit',
] as const;

export const BACK_ON_TIME: DelayStatus = 'Retour a l heure';

export type DelayStatus = (typeof DELAY_STATUSES)[number];

export const PUSH_TITLE_CRITICAL = 'ALERTE BUS SCOLAIRE';

function category(status: DelayStatus): string {
  if (status === 'Transport interdit') return 'suspension';
  if (status === 'Alerte importante') return 'important';
  if (status === BACK_ON_TIME) return 'information';
  if (status.startsWith('Retard')) return 'delay';
  return 'information';
}

/** The alert that a driver's declaration on a line becomes, for the followers of that line. */
export function delayAlert(
  route: { id: string; shortName: string; longName: string },
  status: DelayStatus,
  reason: string,
  declaredBy: number | null,
): { alert: NewAlert; pushTitle: string } {
  const critical = status === 'Transport interdit' || status === 'Alerte importante';
  const routeName = `${route.shortName} - ${route.longName}`;
  return {
    alert: {
      routeId: route.id,
      routeName,
      status,
      reason,
      message: `Ligne ${routeName} : ${status} (${reason})`,
      severity: critical ? 'critical' : status === BACK_ON_TIME ? 'info' : 'warning',
      category: category(status),
      broadcastToAll: false,
      createdBy: declaredBy,
    },
    pushTitle: critical ? PUSH_TITLE_CRITICAL : `Ligne ${route.shortName}`,
  };
}

type Line = { id: string; shortName: string; longName: string };

/** The alert that an operator's suspension of a line becomes (npm run admin -- line suspend). */
export function suspensionAlert(route: Line, reason: string): { alert: NewAlert; pushTitle: string } {
  return delayAlert(route, 'Transport interdit', reason, null);
}

/** Told to the followers of a line when its suspension is lifted. */
export function resumeAlert(route: Line): { alert: NewAlert; pushTitle: string } {
  const routeName = `${route.shortName} - ${route.longName}`;
  return {
    alert: {
      routeId: route.id,
      routeName,
      status: 'Transport retabli',
      reason: null,
      message: `Ligne ${routeName} : transport scolaire retabli`,
      severity: 'info',
      category: 'information',
      broadcastToAll: false,
      createdBy: null,
    },
    pushTitle: `Ligne ${route.shortName}`,
  };
}
