import { type JsonObject, lenientNumber, lenientText, textOf } from './json';

/** One driver SOS as the backend lists it, with the defaults shown when a member is missing. */
export interface IncidentRecord {
  /** Missing (or not an integer): the status actions send nothing. */
  readonly id?: number;
  readonly routeName: string;
  readonly driverName: string;
  readonly vehiclePlate: string;
  /** "reason", else "message", else "SOS". */
  readonly reason: string;
  readonly latitude?: number;
  readonly longitude?: number;
  /** When the driver raised it (the phone's clock), as the backend wrote it; empty when missing. */
  readonly createdAt: string;
  /** When it reached the backend, as written; empty when missing (an older backend). */
  readonly receivedAt: string;
  /** "received" when missing; other values are kept as they are. */
  readonly status: string;
}


// Lenient on purpose: a member of an unexpected type reads as missing, so one odd incident
// never hides the others.
export const IncidentRecord = {
  fromJson(json: JsonObject): IncidentRecord {
    const id = json.id;
    return {
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined,
      routeName: lenientText(json.routeName) ?? 'Ligne non renseignee',
      driverName: lenientText(json.driverName) ?? 'Conducteur non renseigne',
      vehiclePlate: lenientText(json.vehiclePlate) ?? 'Vehicule non renseigne',
      reason: lenientText(json.reason) ?? lenientText(json.message) ?? 'SOS',
      latitude: lenientNumber(json.latitude),
      longitude: lenientNumber(json.longitude),
      createdAt: textOf(json.createdAt),
      receivedAt: lenientText(json.receivedAt) ?? '',
      status: lenientText(json.status) ?? 'received',
    };
  },
};

/** "GPS : lat, lon", or "GPS non disponible" unless both are known. */
export function incidentPositionText(incident: IncidentRecord): string {
  const { latitude, longitude } = incident;
  return latitude === undefined || longitude === undefined ? 'GPS non disponible' : `GPS : ${latitude}, ${longitude}`;
}

/** Beyond this, an SOS kept on the phone (or a phone clock off) is worth saying when it arrived. */
const RECEIVED_LATE_MS = 60_000;

/** "YYYY-MM-DD HH:MM:SS" (the backend's local form) as comparable milliseconds; NaN for anything else. */
function localMillis(text: string): number {
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? Date.parse(`${text.replace(' ', 'T')}Z`) : Number.NaN;
}

/** "Declenche le <phone time>", followed by ", recu <arrival>" when they are more than a minute apart. */
export function incidentTimeText(incident: IncidentRecord): string {
  const raised = `Declenche le ${incident.createdAt}`;
  const gap = Math.abs(localMillis(incident.receivedAt) - localMillis(incident.createdAt));
  return gap > RECEIVED_LATE_MS ? `${raised}, recu ${incident.receivedAt}` : raised;
}
