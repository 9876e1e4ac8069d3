import { type JsonValue, isJsonObject } from '../../../models/json';

/** What the driver is told of their SOS as the back office moves it on. */
export const SOS_STATE_TEXTS = {
  received: 'SOS recu par l exploitation',
  in_progress: 'SOS pris en charge',
  closed: 'SOS cloture',
} as const;

/** How often, while the driving mode is shown, the backend is asked where the SOS stands. */
export const SOS_REFRESH_MS = 10_000;

/** One of the driver's SOS as the backend holds it. */
export interface OwnSos {
  readonly id: number;
  readonly status: string;
  /** When it was raised, "YYYY-MM-DD HH:MM:SS" as the backend writes it; empty when missing. */
  readonly createdAt: string;
  /** The phone's id of the event it was sent with, when the backend keeps it. */
  readonly eventId?: string;
}

/**
 * The SOS the driving mode follows: the one sent (its id); one kept on the phone, known by the event id
 * it is sent with, else by when it was raised or, failing that, as the first newer than the newest seen
 * before it; on opening, the newest not yet closed.
 */
export type FollowedSos =
  | { readonly id: number }
  | { readonly raisedAt: string; readonly after: number | undefined; readonly eventId?: string }
  | { readonly newestOpen: true };

/** The driver's SOS in the backend's order (newest first); entries without an integer id are skipped. */
export function readOwnSos(list: readonly JsonValue[]): OwnSos[] {
  const out: OwnSos[] = [];
  for (const item of list) {
    if (!isJsonObject(item) || !Number.isSafeInteger(item.id)) continue;
    if (item.type !== undefined && item.type !== 'sos') continue;
    out.push({
      id: item.id as number,
      status: typeof item.status === 'string' ? item.status : 'received',
      createdAt: typeof item.createdAt === 'string' ? item.createdAt : '',
      ...(typeof item.eventId === 'string' && { eventId: item.eventId }),
    });
  }
  return out;
}

/** The phone's time stamp (2026-12-19T07:05:09.042) in the backend's form, to the second. */
export function backendTimeOf(stamp: string): string {
  return stamp.slice(0, 19).replace('T', ' ');
}

export function findFollowed(list: readonly OwnSos[], followed: FollowedSos): OwnSos | undefined {
  if ('id' in followed) return list.find((sos) => sos.id === followed.id);
  if ('newestOpen' in followed) return list.find((sos) => sos.status !== 'closed');
  const { raisedAt, after, eventId } = followed;
  const byEvent = eventId === undefined ? undefined : list.find((sos) => sos.eventId === eventId);
  if (byEvent) return byEvent;
  // A backend that does not list event ids: by when it was raised. A phone clock the backend did not
  // believe leaves the arrival time instead: then the first one newer.
  return (
    list.find((sos) => sos.createdAt === raisedAt) ??
    (after === undefined ? undefined : list.filter((sos) => sos.id > after).at(-1))
  );
}

/** Unlisted states read as received, as the back office shows them. */
export function sosStateText(status: string): string {
  return status === 'in_progress' || status === 'closed' ? SOS_STATE_TEXTS[status] : SOS_STATE_TEXTS.received;
}
