// What the passenger screen's cards say, derived from the records alone.
import type { LignaRoute, LignaStop } from '../../models/lignaRoute';
import { legalBasisOf } from '../../models/lignaRoute';
import { roundHalfAwayFromZero } from '../../lib/numbers';
import { StatusColors } from '../../statusColors';
import { DEFAULT_LINE_NAME, type Arrival, type Favorite, type LivePosition, type PassengerAlert } from './passengerRecords';

/**
 * Inclusive limit, compared with the age cut to whole seconds: 180.9 still counts as recent, 181
 * does not.
 */
const RECENT_SIGNAL_SECONDS = 180;


/**
 * The flag, the words and the colour are decided together, so a card cannot show an old-signal
 * text in the recent colour.
 */
export interface LiveSignal {
  readonly recent: boolean;
  readonly text: string;
  readonly color: string;
}

/**
 * An unknown age counts as recent, so a position sent without one shows no delay. Older ones are
 * told in rounded minutes: 181 s gives 3 min, and 3570 s (59.5 min) gives 60.
 */
export function liveSignal(position: Pick<LivePosition, 'ageSeconds'>): LiveSignal {
  const age = position.ageSeconds;
  if (age === undefined || Math.trunc(age) <= RECENT_SIGNAL_SECONDS) {
    return { recent: true, text: 'Signal GPS recent', color: StatusColors.green };
  }
  return { recent: false, text: `Dernier signal il y a ${roundHalfAwayFromZero(age / 60)} min`, color: StatusColors.orange };
}

export const speedText = (metresPerSecond: number): string => `${roundHalfAwayFromZero(metresPerSecond * 3.6)} km/h`;

export function liveLine(position: Pick<LivePosition, 'etaMinutes'>): string {
  // Compared with undefined, not tested for truth: an estimate of 0 minutes still means the coach
  // is approaching.
  return position.etaMinutes !== undefined
    ? 'Car en approche sur votre ligne favorite.'
    : 'Derniere position du car recue pour cette ligne favorite.';
}

/** What the card says about the coach and "Mon arret", in one sentence. */
export function arrivalText(arrival: Arrival): string {
  // The order of the tests matters. A passage already made outranks everything, then a position
  // too old, so that "at the stop" or "not started" is not announced from stale data. For example,
  // state "approaching" with "stale" and 07:01 gives "Position du car trop ancienne (07:01)".
  const stop = arrival.stopName;
  if (arrival.state === 'passed') return arrival.passedAt ? `Car passe a ${stop} a ${arrival.passedAt}` : `Car passe a ${stop}`;
  if (arrival.unavailable === 'stale') {
    return arrival.lastSeenAt ? `Position du car trop ancienne (${arrival.lastSeenAt})` : 'Position du car trop ancienne';
  }
  if (arrival.state === 'at_stop') return `Car a l arret ${stop}`;
  if (arrival.state === 'not_started') return 'Car pas encore parti';
  // Tested before the minutes, so a coach off its itinerary gets no estimate even if the record
  // carries one.
  if (arrival.unavailable === 'off_route') return `Car hors de son itineraire : pas d estimation pour ${stop}`;
  if (arrival.minutes !== undefined) return `Arrivee a ${stop} dans environ ${arrival.minutes} min`;
  return `Car en route vers ${stop}`;
}

/** The age of the coach's last position, as the map says it. */
export function positionAgeText(ageSeconds: number | undefined): string {
  if (ageSeconds === undefined) return 'Derniere position du car';
  if (ageSeconds < 60) return 'Car vu il y a moins d 1 min';
  // From 60 s on, so the rounding gives at least 1: 89 s reads 1 min, 90 s reads 2.
  return `Car vu il y a ${roundHalfAwayFromZero(ageSeconds / 60)} min`;
}

/** The stop chooser's line for one stop: its scheduled time first, when known. */
export const stopChoiceText = (stop: LignaStop): string => (stop.arrivalTime !== '' ? `${stop.arrivalTime} ${stop.name}` : stop.name);

export const lastPositionText = (latitude: number, longitude: number): string =>
  `Derniere position : ${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;

/** A suspended favourite comes first: its card says "Transports interdits", the headline cannot say all is normal. */
export function summaryHeadline(alertCount: number, suspendedFavorite = false): string {
  if (suspendedFavorite) return 'Ligne suspendue parmi vos favoris';
  return alertCount > 0 ? `${alertCount} alerte(s) sur vos favoris` : 'Service normal sur vos favoris';
}

/**
 * A line without a route record, such as one whose lookup failed, is not presented as suspended.
 */
export const isSuspendedLine = (route: LignaRoute | undefined): boolean => route?.suspended === true;

/**
 * Only the parts that apply are collected, then joined, so no stray separator appears; with none
 * the result is an empty string.
 */
export function favoriteSubtitle(
  favorite: Favorite,
  route: LignaRoute | undefined,
  live: LivePosition | undefined,
  absent: boolean,
): string {
  const parts: string[] = [];
  if (favorite.routeShortName !== '') parts.push(favorite.routeShortName);
  if (absent) parts.push('Absent aujourd hui');
  // With "Mon arret", the folded card says what the live card says (passed, at the stop, too old...).
  if (live) parts.push(live.arrival ? arrivalText(live.arrival) : 'Car en approche');
  if (isSuspendedLine(route)) parts.push('Transports interdits');
  return parts.join(' - ');
}

/**
 * Keeps the order of the route's list and does not sort by time, so "first" below means first in
 * that list. No route gives no stops.
 */
const timedStops = (route: LignaRoute | undefined): LignaStop[] =>
  (route?.stops ?? []).filter((stop) => stop.arrivalTime !== '');

export interface NextPassage {
  readonly suspended: boolean;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Suspension is decided first, so a suspended line shows its legal basis in place of a time, even
 * when its stops have times.
 */
export function nextPassage(route: LignaRoute | undefined): NextPassage {
  if (route && isSuspendedLine(route)) {
    return { suspended: true, title: 'TRANSPORT SCOLAIRE SUSPENDU', subtitle: legalBasisOf(route) };
  }
  const first = timedStops(route)[0];
  return {
    suspended: false,
    title: 'Prochain passage theorique',
    subtitle: first ? `${first.arrivalTime} - ${first.name}` : 'Horaire theorique indisponible pour cette ligne.',
  };
}

export function timetableText(route: LignaRoute | undefined): string {
  // Cut after the filter: stops without a time do not use up one of the four places.
  const stops = timedStops(route).slice(0, 4);
  if (stops.length === 0) return 'Horaires detailles en cours de chargement.';
  return stops.map((stop) => `${stop.arrivalTime} ${stop.name}`).join('\n');
}

export interface AlertLook {
  readonly suspension: boolean;
  readonly title: string;
  readonly message: string;
  readonly color: string;
}

/**
 * The alert is loose JSON, so each text is checked to be a string before it is shown. Suspension
 * wins over a broadcast, and a broadcast over the line's name.
 */
export function alertLook(alert: PassengerAlert): AlertLook {
  const suspension = alert.category === 'suspension';
  let title: string;
  if (suspension) title = 'Transport scolaire suspendu';
  else if (alert.broadcastToAll === true) title = 'Alerte securite prioritaire';
  else title = typeof alert.routeName === 'string' ? alert.routeName : DEFAULT_LINE_NAME;
  // Severity alone picks the colour: anything but "critical", a missing severity included, is
  // orange.
  return {
    suspension,
    title,
    message: typeof alert.message === 'string' ? alert.message : '',
    color: alert.severity === 'critical' ? StatusColors.red : StatusColors.orange,
  };
}
