import { type JsonValue, isJsonObject } from '../../../models/json';
import type { PreferenceStore } from '../../../platform/preferences/types';
import { type RosterEntry, readRoster } from './stopLoads';

/** The roster last loaded for the open run, kept on the phone for the driving mode offline. */
export const KEPT_ROSTER_KEY = 'driver_run_roster';

export interface KeptRoster {
  readonly students: readonly RosterEntry[];
  /** When it was loaded from the backend. */
  readonly savedAt: Date;
}

/** Only the anonymous entries (stop and status) are kept, with the run they belong to. */
export async function keepRoster(preferences: PreferenceStore, runId: string, students: readonly RosterEntry[], savedAt: Date): Promise<void> {
  await preferences.setString(KEPT_ROSTER_KEY, JSON.stringify({ runId, savedAt: savedAt.getTime(), students }));
}

/** The roster kept for this run; none for another run, or when what is kept cannot be read. */
export async function keptRosterOf(preferences: PreferenceStore, runId: string): Promise<KeptRoster | undefined> {
  const text = await preferences.getString(KEPT_ROSTER_KEY);
  if (text === undefined) return undefined;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(kept) || kept.runId !== runId || typeof kept.savedAt !== 'number' || !Array.isArray(kept.students)) return undefined;
  return { students: readRoster(kept.students as JsonValue[]), savedAt: new Date(kept.savedAt) };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "Donnees de HH:MM, hors ligne", in the phone's local time. */
export function keptRosterText(savedAt: Date): string {
  return `Donnees de ${pad(savedAt.getHours())}:${pad(savedAt.getMinutes())}, hors ligne`;
}
