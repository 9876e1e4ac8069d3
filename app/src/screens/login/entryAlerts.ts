import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json';
import type { SeasonalTheme } from '../../services/seasonalTheme';
import { StatusColors } from '../../statusColors';

export const OFFLINE_PLACEHOLDER: JsonObject = { message: 'Alertes indisponibles hors connexion.', severity: 'warning' };

export const NO_GENERAL_ALERT_PLACEHOLDER: JsonObject = {
  message: 'Aucune alerte prioritaire generale declaree.',
  severity: 'info',
  category: 'safety',
  broadcastToAll: false,
};

/** An alert for everybody: sent to all, about safety, or critical. */
export function isGeneralAlert(alert: JsonValue): alert is JsonObject {
  return (
    isJsonObject(alert) && (alert.broadcastToAll === true || alert.category === 'safety' || alert.severity === 'critical')
  );
}

/** The general alerts of a public list, in their order; anything that is not an object is skipped. */
export function generalAlerts(alerts: readonly JsonValue[]): JsonObject[] {
  return alerts.filter(isGeneralAlert);
}

export type AlertIconName = 'crisis-alert' | 'check-circle' | SeasonalTheme['icon'];

/** Icon and colour of one row of the alerts panel. */
export function alertIcon(alert: JsonObject, theme: SeasonalTheme): { icon: AlertIconName; color: string } {
  if (alert.severity === 'critical' || alert.broadcastToAll === true) return { icon: 'crisis-alert', color: StatusColors.red };
  if (alert.severity === 'warning') return { icon: theme.icon, color: StatusColors.orange };
  return { icon: 'check-circle', color: StatusColors.green };
}

/** The row's text: the message, or a stand-in when the alert has none. */
export function alertMessage(alert: JsonObject): string {
  return typeof alert.message === 'string' && alert.message !== '' ? alert.message : 'Aucune information disponible.';
}
