import type { JsonObject } from '../../../models/json';
import type { LocationFix } from '../../../platform/location/types';
import type { RunIncident } from '../../../services/apiService';

/** Offered in this order; the first is the generic alarm. */
export const SOS_REASONS = [
  'SOS conducteur',
  'Malaise ou blessure',
  'Accident',
  'Panne immobilisante',
  'Agression ou menace',
  'Enfant manquant',
  'Autre incident',
] as const;

export type SosReason = (typeof SOS_REASONS)[number];

const SOS_MESSAGE_PREFIX = 'SOS conducteur - ';
export const FINISH_CHECK_COMMENT = 'Mode conduite anonyme : fin de service confirmee.';

/**
 * The incident as sent, coordinates and speed only when a position was obtained; `createdAt` is when
 * the driver chose the reason, by the phone's clock.
 */
export function sosIncident(reason: SosReason, fix: LocationFix | undefined, createdAt: string): RunIncident {
  return {
    type: 'sos',
    reason,
    message: SOS_MESSAGE_PREFIX + reason,
    severity: 'critical',
    ...(fix && { latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed }),
    createdAt,
  };
}

/** The same SOS as an offline event, for replay by the queue (which keeps its `createdAt`). */
export function sosEvent(runId: string, incident: RunIncident): JsonObject {
  const { type, ...rest } = incident;
  const event: JsonObject = { type: 'incident', runId, incidentType: type };
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) event[key] = value;
  return event;
}

export function finishCheckEvent(runId: string, busEmptyConfirmed: boolean, createdAt: string): JsonObject {
  return { type: 'finishCheck', runId, allStudentsChecked: true, busEmptyConfirmed, comment: FINISH_CHECK_COMMENT, createdAt };
}
