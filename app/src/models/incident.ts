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
  /** As the backend wrote it; empty when missing. */
  readonly createdAt: string;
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
      status: lenientText(json.status) ?? 'received',
    };
  },
};

/** "GPS : lat, lon", or "GPS non disponible" unless both are known. */
export function incidentPositionText(incident: IncidentRecord): string {
  const { latitude, longitude } = incident;
  return latitude === undefined || longitude === undefined ? 'GPS non disponible' : `GPS : ${latitude}, ${longitude}`;
}
