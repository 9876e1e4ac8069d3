// Texts and formatters of the GPS screen's cards, kept apart from the views so they can be checked without rendering.
import { type CoachGuidance, type LignaRoute, routeDisplayName } from '../../../models/lignaRoute';
import type { LocationFix } from '../../../platform/location/types';
import { GpsMessages } from './gpsMessages';
import type { CoachNavigation } from './gpsState';
import { roundHalfAwayFromZero } from '../../../lib/numbers';

const NO_ROUTE_TITLE = 'Aucune ligne active';
const LOADING_ROUTE_SUBTITLE = 'Chargement du circuit officiel';
export const NO_STOPS_TEXT = 'Aucun arret charge pour cette ligne';
export const SPEED_LIMIT_NOTICE = 'Limitation estimee : toujours verifier les panneaux et consignes exploitation.';
const DEFAULT_SAFETY_NOTICE = 'Suivre le circuit officiel valide par l exploitation.';
const DEFAULT_EXTERNAL_NOTICE =
  'Google Maps est ouvert pour le guidage vocal. Le circuit officiel reste la reference car scolaire.';
/** Rules beyond this many are not listed. */
const MAX_SHOWN_RULES = 8;

export const routeTitle = (route: LignaRoute | undefined): string => (route ? routeDisplayName(route) : NO_ROUTE_TITLE);

/**
 * The missing route is tested first, so a load in progress without a route still shows the
 * no-route message, and route.stops is read only once a route exists.
 */
export function routeSubtitle(route: LignaRoute | undefined, loadingRoute: boolean): string {
  if (!route) return GpsMessages.noRoute;
  if (loadingRoute) return LOADING_ROUTE_SUBTITLE;
  return `${route.stops.length} arrets charges - suivi automatique`;
}

/** The instruction card's first line. */
export function distanceLine(distance: number | undefined): string {
  if (distance === undefined) return 'Maintenant';
  // Metres are printed as given, so any rounding has to be done by the caller. Above 999 one
  // decimal of a kilometre is kept: 1000 gives 1.0 km and 12345 gives 12.3 km.
  return distance > 999 ? `Dans ${(distance / 1000).toFixed(1)} km` : `Dans ${distance} m`;
}

/** Speed of a fix in whole km/h; an unknown speed (negative, or not a number) shows as 0. */
function speedKmh(fix: LocationFix): number {
  // The factor 3.6 turns m/s into km/h. Rounding comes before the check, so 0.1 m/s (0.36 km/h)
  // becomes 0, and -1 m/s becomes -4, which the next line shows as 0.
  const kmh = roundHalfAwayFromZero(fix.speed * 3.6);
  return Number.isFinite(kmh) && kmh > 0 ? kmh : 0;
}

/**
 * Dashes mean that there is no fix yet; a fix whose speed is unknown reads 0 km/h instead.
 */
export const speedText = (fix: LocationFix | undefined): string => (fix ? `${speedKmh(fix)} km/h` : '-- km/h');

/** 50 in town-like speeds (moving, under 48 km/h unrounded), 80 otherwise. */
export function estimatedSpeedLimitKmh(fix: LocationFix | undefined): number {
  const speed = fix?.speed;
  // A stationary, negative, non-finite or absent speed fails one of these tests and gets 80, so
  // the lower figure needs a measured movement.
  return speed !== undefined && Number.isFinite(speed) && speed > 0 && speed * 3.6 < 48 ? 50 : 80;
}

export const speedLimitText = (fix: LocationFix | undefined): string => `${estimatedSpeedLimitKmh(fix)} km/h`;

export const trackingTitle = (tracking: boolean): string =>
  tracking ? 'GPS actif automatiquement' : 'GPS en attente autorisation';

/**
 * Six decimals of a degree of latitude are about 0.1 m.
 */
export const lastPositionText = (fix: LocationFix): string =>
  `Derniere position : ${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`;

export const detectedStopText = (name: string): string => `Georepere detecte : ${name}`;

export function engineTitle(navigation: CoachNavigation | undefined): string {
  // Only a real string is shown: a missing record, or a provider of another type, gives the
  // local-reference text.
  const provider = navigation?.provider;
  return `Moteur GPS : ${typeof provider === 'string' ? provider : 'reference locale'}`;
}

export function engineSubtitle(navigation: CoachNavigation | undefined): string {
  const meters = navigation?.distanceMeters;
  // A distance of 0 is still a number and prints 0.0 km; a missing or non-numeric one selects the
  // local-rules text.
  return typeof meters === 'number'
    ? `Itineraire calcule : ${(meters / 1000).toFixed(1)} km - voix Android active`
    : 'Profil autocar avec regles locales et arrets officiels';
}

export function vehicleLine(guidance: CoachGuidance | undefined): string {
  const profile = guidance?.vehicleProfile;
  if (!profile) return 'Profil vehicule : autocar scolaire a verifier.';
  // Each size is tested by itself, so one known size still shows beside a question mark: a length
  // of 12 without a width gives "12.0 m x ? m".
  const length = profile.lengthMeters !== undefined ? profile.lengthMeters.toFixed(1) : '?';
  const width = profile.widthMeters !== undefined ? profile.widthMeters.toFixed(2) : '?';
  return `Profil vehicule : ${profile.label} - ${length} m x ${width} m.`;
}

/**
 * Gives undefined, not an empty text, when there is no corridor, so the caller has to handle its
 * absence.
 */
export const corridorLine = (guidance: CoachGuidance | undefined): string | undefined =>
  guidance?.corridor !== undefined ? `Couloir : ${guidance.corridor}` : undefined;

/**
 * An empty notice counts as none, because a guidance record can exist with this field blank.
 */
export const safetyNotice = (guidance: CoachGuidance | undefined): string =>
  guidance && guidance.safetyNotice !== '' ? guidance.safetyNotice : DEFAULT_SAFETY_NOTICE;

export const externalNavigationNotice = (guidance: CoachGuidance | undefined): string =>
  guidance && guidance.externalNavigationNotice !== '' ? guidance.externalNavigationNotice : DEFAULT_EXTERNAL_NOTICE;

/** "label : description" of the first 8 rules. */
export const ruleLines = (guidance: CoachGuidance | undefined): string[] =>
  (guidance?.rules ?? []).slice(0, MAX_SHOWN_RULES).map((rule) => `${rule.label} : ${rule.description}`);

/** A stop row against the current stop: the current one, passed (before it) or to come. */
export type StopRowState = 'current' | 'passed' | 'ahead';

/**
 * The current index need not lie in the list: past the end, every row compares lower and is
 * passed; at -1, every row would be ahead.
 */
export function stopRowState(index: number, currentStopIndex: number): StopRowState {
  if (index === currentStopIndex) return 'current';
  return index < currentStopIndex ? 'passed' : 'ahead';
}
