/*
 * Exercises the session's round trip: keepSession writes an AppState's session to a fake secure
 * store, and restoreSession loads it into a second, empty AppState, as after a restart. A shared
 * helper runs that whole path and also captures the Authorization header of a real request, so the
 * token is checked where the backend sees it. Other cases call readStoredSession directly on
 * damaged texts, or make the store fail. Writes happen asynchronously after a change, so a test
 * must await written() before looking at the store.
 */
import { LignaRoute } from '../models/lignaRoute';
import { FakeSecureStore } from '../platform/fakes';
import { ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import { AppState } from './appState';
import { SESSION_KEY, keepSession, readStoredSession, restoreSession } from './sessionRestore';

const user = { id: '4', name: 'Luc Martin', email: 'luc@trajivo.test', role: 'driver' as const };
/**
 * Built with fromJson, the reader that readRoute also uses on the way back, so both sides can be
 * compared with toEqual. One stop has no arrivalTime.
 */
const route = LignaRoute.fromJson({
  id: 'SCHOOL-5010A0',
  shortName: '5010A',
  longName: 'Aumale - Forges',
  stopCount: 2,
  tripCount: 1,
  highlighted: true,
  suspended: false,
  stops: [
    { id: 'a', name: 'Aumale Mairie', sequence: 1, arrivalTime: '07:00' },
    { id: 'b', name: 'Forges Lycée', sequence: 2 },
  ],
  coachGuidance: { safetyNotice: 'Prudence', externalNavigationNotice: 'Suivre', corridor: 'D915', vehicleProfile: { label: 'Autocar 12 m', lengthMeters: 12 }, rules: [{ label: 'R1', description: 'Pas de demi-tour' }] },
});
const openRun = { runId: 'run-12', routeExternalId: route.id };

/** A session that went through the store of an earlier run of the app. */
async function keptAndRestored(fill: (state: AppState) => void) {
  const store = new FakeSecureStore();
  const before = new AppState();
  // Must subscribe before fill runs: the keeper writes in response to changes.
  const keeper = keepSession(before, store);
  fill(before);
  await keeper.written();
  const after = new AppState();
  const server = await ScriptedServer.start(() => json({}));
  try {
    const api = apiFor(server);
    const restored = await restoreSession(after, api, store);
    // Sent just to have a request on record; restoreSession itself only installs the token on the
    // client.
    await api.getAppVersion();
    return { before, after, restored, store, authorization: server.requests[0]!.headers.authorization };
  } finally {
    await server.close();
  }
}

describe('session kept across a restart', () => {
  it('brings back the user, the token (installed on the REST client), the chosen line and the open run', async () => {
    const { before, after, restored, authorization } = await keptAndRestored((state) => {
      state.setSession(user, 'tok-1');
      state.selectDriverRoute(route);
      state.setOpenRun(openRun);
    });
    expect(restored).toEqual(user);
    expect(after.session).toEqual(before.session);
    expect(after.selectedRoute).toEqual(route);
    expect(authorization).toBe('Bearer tok-1');
  });

  it('brings back whether the run was tracked and the stop it had reached', async () => {
    // readOpenRun keeps tracking only when it is exactly true, and lastMatch only when it is an
    // object.
    const tracked = { ...openRun, tracking: true, lastMatch: { stopExternalId: 'S-2', stopName: 'Mairie', sequence: 2 } };
    const { after } = await keptAndRestored((state) => {
      state.setSession(user, 'tok-1');
      state.selectDriverRoute(route);
      state.setOpenRun(tracked);
    });
    expect(after.openRun).toEqual(tracked);
  });

  it('keeps nothing once the user signs out', async () => {
    const { after, restored, store, authorization } = await keptAndRestored((state) => {
      state.setSession(user, 'tok-1');
      state.selectDriverRoute(route);
      // Runs before the queued write starts, so that write finds no user and deletes the key.
      state.logout();
    });
    expect(restored).toBeUndefined();
    expect(after.session).toEqual({});
    expect(store.values.has(SESSION_KEY)).toBe(false);
    expect(authorization).toBeUndefined();
  });

  it('writes the latest state, one write after another, however fast the changes come', async () => {
    const store = new FakeSecureStore();
    const state = new AppState();
    const keeper = keepSession(state, store);
    state.setSession(user, 'tok-1');
    state.selectDriverRoute(route);
    state.setOpenRun(openRun);
    await keeper.written();
    // The first change queues a write that starts only after this synchronous code yields, so one
    // write covers all three changes.
    expect(store.writes).toBe(1);
    expect(readStoredSession(store.values.get(SESSION_KEY))).toEqual(state.session);
    keeper.stop();
    state.logout();
    await keeper.written();
    // After stop() the logout reaches no listener, so the earlier entry stays.
    expect(store.values.has(SESSION_KEY)).toBe(true);
  });

  it.each<[string, string | undefined]>([
    ['nothing kept', undefined],
    ['a text cut short', '{"token":"tok","user":{"id":"4"'],
    ['no token', JSON.stringify({ user })],
    ['an empty token', JSON.stringify({ token: '', user })],
    ['a user of an unknown role', JSON.stringify({ token: 'tok', user: { ...user, role: 'admin' } })],
    ['a list', '[1,2]'],
  ])('starts signed out with %s', (_, text) => {
    expect(readStoredSession(text)).toBeUndefined();
  });

  it('drops a line that no longer reads, and the run on it, but keeps the sign-in', () => {
    // The run is well formed; it is dropped because the numeric shortName makes the route
    // unreadable.
    const text = JSON.stringify({ token: 'tok', user, route: { id: 'X', shortName: 5 }, openRun });
    expect(readStoredSession(text)).toEqual({ user, token: 'tok' });
  });

  it('starts signed out when the secure store cannot be read, and a failed write does not stop the app', async () => {
    const store = new FakeSecureStore();
    // A valid session is in place, so the signed-out result comes from the failing read, not from
    // an empty store.
    store.values.set(SESSION_KEY, JSON.stringify({ token: 'tok', user }));
    store.failing = true;
    const state = new AppState();
    expect(await restoreSession(state, apiFor({ baseUrl: 'http://127.0.0.1:9/api' }), store)).toBeUndefined();
    expect(state.session).toEqual({});
    const keeper = keepSession(state, store);
    state.setSession(user, 'tok-2');
    // The keeper catches the store's error, so the promise chain stays resolved and later writes
    // can still run.
    await expect(keeper.written()).resolves.toBeUndefined();
    expect(state.session.token).toBe('tok-2');
  });
});
