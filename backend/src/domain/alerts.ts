import type { NewAlert } from '../store/alerts.ts';

export const DELAY_STATUSES = [
  'Information',
  'Retard 5 minutes',
  'Retard 10 minutes',
  'Retard 15 minutes',
  'Retard 30 minutes',
  'Retard superieur a 30 minutes',
  'Alerte importante',
  'Transport interdit',
] as const;

export type DelayStatus = (typeof DELAY_STATUSES)[number];

export const PUSH_TITLE_CRITICAL = 'ALERTE BUS SCOLAIRE';

function category(status: DelayStatus): string {
  if (status === 'Transport interdit') return 'suspension';
  if (status === 'Alerte importante') return 'important';
  if (status.startsWith('Retard')) return 'delay';
  return 'information';
}

/** The alert that a driver's declaration on a line becomes, for the followers of that line. */
export function delayAlert(
  route: { id: string; shortName: string; longName: string },
  status: DelayStatus,
  reason: string,
  declaredBy: number,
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
      severity: critical ? 'critical' : 'warning',
      category: category(status),
      broadcastToAll: false,
      createdBy: declaredBy,
    },
    pushTitle: critical ? PUSH_TITLE_CRITICAL : `Ligne ${route.shortName}`,
  };
}
