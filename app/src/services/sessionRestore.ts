import { type JsonObject, type JsonValue, isJsonObject } from '../models/json';
import { LignaRoute } from '../models/lignaRoute';
import { AppUser } from '../models/user';
import type { SecureStore } from '../platform/secureStore/types';
import type { ApiService } from './apiService';
import type { AppState, OpenRun, Session } from './appState';

export const SESSION_KEY = 'trajivo_session';

/**
 * The signed-in session as kept in the secure store. The route is written in the catalogue's own
 * form so that its reader checks it again on the way back.
 */
function storedForm(session: Session): JsonObject | undefined {
  const { user, token, selectedRoute, openRun } = session;
  if (!user || !token) return undefined;
  const stored: JsonObject = { token, user: { ...user } };
  if (selectedRoute) {
    stored.route = {
      ...(JSON.parse(JSON.stringify(selectedRoute)) as JsonObject),
      highlighted: false,
      stops: selectedRoute.stops.map((stop) => ({ id: String(stop.sequence), ...stop })),
    };
  }
  if (openRun) stored.openRun = { ...openRun };
  return stored;
}

function readOpenRun(value: JsonValue | undefined): OpenRun | undefined {
  if (!isJsonObject(value)) return undefined;
  const { runId, routeExternalId, tracking, lastMatch } = value;
  if (typeof runId !== 'string' || runId === '' || typeof routeExternalId !== 'string') return undefined;
  return { runId, routeExternalId, ...(tracking === true && { tracking }), ...(isJsonObject(lastMatch) && { lastMatch }) };
}

function readRoute(value: JsonValue | undefined): LignaRoute | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return LignaRoute.fromJson(value);
  } catch {
    // A route that no longer reads is chosen again; the sign-in itself stays.
    return undefined;
  }
}

/** The session kept by an earlier run of the app, or none when there is none or it cannot be read. */
export function readStoredSession(text: string | undefined): Required<Pick<Session, 'user' | 'token'>> & Session | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.token !== 'string' || value.token === '' || !isJsonObject(value.user)) return undefined;
  let user: AppUser;
  try {
    user = AppUser.fromJson(value.user);
  } catch {
    return undefined;
  }
  const route = readRoute(value.route);
  // A run belongs to its line: without the line it is not kept either.
  const openRun = route ? readOpenRun(value.openRun) : undefined;
  return { user, token: value.token, ...(route && { selectedRoute: route }), ...(openRun && { openRun }) };
}

/**
 * Puts back the session an earlier run of the app kept, token installed first. Resolves with the
 * restored user, or none (signed out) when nothing usable was kept or the store cannot be read.
 */
export async function restoreSession(appState: AppState, api: ApiService, store: SecureStore): Promise<AppUser | undefined> {
  let kept: ReturnType<typeof readStoredSession>;
  try {
    kept = readStoredSession(await store.getItem(SESSION_KEY));
  } catch {
    return undefined;
  }
  if (!kept) return undefined;
  api.setToken(kept.token);
  appState.setSession(kept.user, kept.token);
  if (kept.selectedRoute) appState.selectDriverRoute(kept.selectedRoute);
  if (kept.openRun) appState.setOpenRun(kept.openRun);
  return kept.user;
}

export interface SessionKeeper {
  stop(): void;
  /** Resolves once the writes asked for so far are done. */
  written(): Promise<void>;
}

/**
 * Writes every change of the session to the store, one write after another and always the latest
 * state; signing out deletes it. A write that fails is not reported: the session is then simply
 * not there after a restart.
 */
export function keepSession(appState: AppState, store: SecureStore): SessionKeeper {
  let writing = Promise.resolve();
  let queued = false;
  const write = async () => {
    queued = false;
    const stored = storedForm(appState.session);
    try {
      if (stored) await store.setItem(SESSION_KEY, JSON.stringify(stored));
      else await store.deleteItem(SESSION_KEY);
    } catch {
      // See above: nothing to report to, the app goes on with the session in memory.
    }
  };
  const stop = appState.subscribe(() => {
    if (queued) return;
    queued = true;
    writing = writing.then(write);
  });
  return { stop, written: () => writing };
}
