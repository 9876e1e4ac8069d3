// Turns the server's stop match into the current stop of the shown route.
import { type JsonValue, isJsonObject } from '../../../models/json';
import type { LignaStop } from '../../../models/lignaRoute';
import type { GpsState } from './gpsState';

/** Stop-name key: lower case, no part in parentheses, runs of other characters as one space. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s*\([^)]*\)/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const textMember = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

/** Plain decimal digits only: stop identifiers carry nothing else. */
function sequenceOf(externalId: string): number | undefined {
  const piece = externalId.split('-').pop() ?? '';
  return /^\d+$/.test(piece) ? Number(piece) : undefined;
}

/** Index of the matched stop: by the sequence in the id's last part first, then by name. */
function matchedStopIndex(externalId: string, name: string, stops: readonly LignaStop[]): number {
  const sequence = sequenceOf(externalId);
  let index = sequence === undefined ? -1 : stops.findIndex((stop) => stop.sequence === sequence);
  if (index < 0 && name !== '') {
    const key = normalize(name);
    index = stops.findIndex((stop) => {
      const stopKey = normalize(stop.name);
      return stopKey.includes(key) || key.includes(stopKey);
    });
  }
  return index;
}

interface StopUpdate {
  readonly patch: Pick<GpsState, 'currentStopIndex' | 'detectedStopName'>;
  /** Said without interrupting the current speech; absent when the server gave no name. */
  readonly announcement?: string;
}

/**
 * What a reply's "stopMatch" changes; undefined when it names no known stop. The stop is announced
 * when it becomes the current one (or is the first matched), not at every match inside its radius.
 */
export function updateStopFromMatch(
  match: JsonValue | undefined,
  stops: readonly LignaStop[],
  previous: Pick<GpsState, 'currentStopIndex' | 'detectedStopName'>,
): StopUpdate | undefined {
  if (!isJsonObject(match) || stops.length === 0) return undefined;
  const externalId = textMember(match.stopExternalId);
  const name = textMember(match.stopName);
  const index = matchedStopIndex(externalId, name, stops);
  if (index < 0) return undefined;
  const patch = { currentStopIndex: index, detectedStopName: name };
  const changed = previous.detectedStopName === undefined || previous.currentStopIndex !== index;
  return name === '' || !changed ? { patch } : { patch, announcement: `Arret detecte : ${name}` };
}
