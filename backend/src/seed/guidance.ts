import type { DrawnItinerary } from './geometry.ts';
import { randomFor } from './geometry.ts';
import type { SeedLine } from './network.ts';

export interface NavigationStep {
  instruction: string;
  distanceMeters: number;
  latitude: number;
  longitude: number;
}

// The phone measures along the itinerary with the location service's haversine on this sphere.
const PHONE_EARTH_RADIUS_M = 6_378_137;
const RAD = Math.PI / 180;

/**
 * Metres along the line to each point, as the app measures them: great-circle distance between
 * consecutive points (of the coordinates as served) on the phone's sphere.
 */
export function alongAsMeasured(points: readonly { latitude: number; longitude: number }[]): number[] {
  const along = [0];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const h =
      Math.sin(((b.latitude - a.latitude) * RAD) / 2) ** 2 +
      Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(((b.longitude - a.longitude) * RAD) / 2) ** 2;
    along.push(along[i - 1] + 2 * PHONE_EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
  }
  return along;
}

function townOf(stopName: string): string {
  return stopName.split(' - ')[0];
}

function turnAngle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  const inbound = Math.atan2(by - ay, bx - ax);
  const outbound = Math.atan2(cy - by, cx - bx);
  let angle = ((outbound - inbound) * 180) / Math.PI;
  while (angle > 180) angle -= 360;
  while (angle < -180) angle += 360;
  return angle; // positive: to the left
}

/**
 * Turn-by-turn steps in French along the drawn itinerary: departure, bends, stops, arrival.
 * A step's "distanceMeters" is the distance along the itinerary from the previous manoeuvre (from
 * the start for the first one), whole metres, so that the running sum of the steps is where each
 * manoeuvre lies as the app measures the served geometry: that is how the app finds the next one.
 */
export function buildSteps(line: SeedLine, drawn: DrawnItinerary): NavigationStep[] {
  const random = randomFor(`${line.id}:steps`);
  const { controls, controlIndex, points } = drawn;
  const along = alongAsMeasured(points);
  const steps: NavigationStep[] = [];
  // Rounded positions, differenced: rounding never drifts along a long line.
  let lastAlong = 0;
  let road = line.roads[0];
  const push = (instruction: string, pointIndex: number) => {
    const point = points[pointIndex];
    const at = Math.round(along[pointIndex]);
    steps.push({ instruction, distanceMeters: at - lastAlong, latitude: point.latitude, longitude: point.longitude });
    lastAlong = at;
  };

  const first = line.stops[0];
  const towards = line.stops.find((stop) => townOf(stop.name) !== townOf(first.name)) ?? line.stops[line.stops.length - 1];
  push(`Depart de ${first.name} en direction de ${townOf(towards.name)} par la ${road}`, 0);
  for (let i = 1; i < controls.length; i++) {
    const here = controls[i];
    const index = controlIndex[i];
    if (here.stop >= 0) {
      const stop = line.stops[here.stop];
      if (here.stop === line.stops.length - 1) {
        push(`Arrivee a ${stop.name}, deposez les eleves cote trottoir`, index);
      } else {
        push(`Arret ${stop.name} : feux de detresse et montee des eleves`, index);
        road = line.roads[here.stop % line.roads.length];
      }
      continue;
    }
    const before = controls[i - 1];
    const after = controls[i + 1];
    const angle = turnAngle(before.x, before.y, here.x, here.y, after.x, after.y);
    const side = angle > 0 ? 'gauche' : 'droite';
    if (Math.abs(angle) >= 35) {
      if (random() < 0.3) push(`Au rond-point, prenez la ${random() < 0.5 ? '2e' : '3e'} sortie sur la ${road}`, index);
      else push(`Tournez a ${side} sur la ${road}`, index);
    } else if (Math.abs(angle) >= 15) {
      push(`Serrez a ${side} pour rester sur la ${road}`, index);
    } else if (random() < 0.25) {
      push(`Continuez tout droit sur la ${road}`, index);
    }
  }
  return steps;
}

const COMMON_RULES: [string, string, string][] = [
  ['speed', 'Vitesse adaptee', 'Respecter 70 km/h maximum hors agglomeration avec eleves a bord.'],
  ['stop_safety', 'Arrets securises', 'Montee et descente uniquement aux arrets officiels, feux de detresse allumes.'],
  ['doors', 'Portes fermees', 'Aucun depart portes ouvertes ; verifier le retroviseur interieur.'],
];

/** What the operator tells its drivers about a line: vehicle, safety notice and rules in driving order. */
export function coachGuidance(line: SeedLine): Record<string, unknown> {
  const rules = [...COMMON_RULES, ...(line.rules ?? [])].map(([type, label, description]) => ({
    type,
    label,
    description,
  }));
  const long = line.stops.length >= 10;
  return {
    status: line.suspension ? 'suspended' : 'validated',
    safetyNotice: line.suspension
      ? 'Circuit ferme par arrete : ne pas prendre d eleves.'
      : 'Circuit officiel valide pour autocar scolaire. Ceinture obligatoire pour tous les eleves.',
    externalNavigationNotice:
      'Les applications grand public ne connaissent pas les restrictions autocar : suivez le circuit officiel.',
    corridor: `${line.roads.join(' / ')} - ${line.longName}`,
    vehicleProfile: {
      label: long ? 'Autocar scolaire 13 m' : 'Autocar scolaire 12 m',
      lengthMeters: long ? 13.1 : 12,
      widthMeters: 2.55,
      heightMeters: 3.6,
      grossWeightTons: 19,
    },
    rules,
  };
}
