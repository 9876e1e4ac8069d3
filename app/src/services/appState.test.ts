/*
 * Exercises the real session state and the sign-out step, with an API client talking to a scripted
 * local server. The first test records each notification in turn. The other two sign in, call
 * `returnToLogin`, and check both the local order of events and what reaches the server.
 */
import { LignaRoute } from '../models/lignaRoute';
import { ScriptedServer, json, stall } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import { AppState } from './appState';
import { returnToLogin } from './returnToLogin';
import { until } from '../testing/until';

const route = LignaRoute.fromJson({ id: 'R1', shortName: '12', longName: 'Ligne', stopCount: 0, tripCount: 0, highlighted: false });
const user = { id: '1', name: 'Jean', email: 'j@example.org', role: 'driver' as const };

describe('session', () => {
  it('tells its listeners of every change', () => {
    const state = new AppState();
    const seen: string[] = [];
    // The listener reads the state when called, so each entry proves the new value was stored
    // before listeners ran. Three entries for three changes also show that subscribing alone
    // triggers no call.
    state.subscribe(() => seen.push(`${state.session.user?.name ?? '-'}/${state.selectedRoute?.id ?? '-'}`));
    state.setSession(user, 'tok');
    state.selectDriverRoute(route);
    state.logout();
    expect(seen).toEqual(['Jean/-', 'Jean/R1', '-/-']);
  });

  it('after returnToLogin no token is sent and no route is selected, in that order before the new entry screen', async () => {
    const server = await ScriptedServer.start(() => json({}));
    try {
      const api = apiFor(server);
      const state = new AppState();
      api.setToken('tok');
      state.setSession(user, 'tok');
      state.selectDriverRoute(route);
      const order: string[] = [];
      // Subscribed after the sign-in steps, so the one 'logout' entry can only come from
      // `returnToLogin` clearing the state.
      state.subscribe(() => order.push('logout'));
      returnToLogin(state, api, {
        showNewLoginScreen: () => {
          order.push('login');
          expect(state.session).toEqual({});
        },
      });
      await api.getAppVersion();
      expect(order).toEqual(['logout', 'login']);
      // Looked up by URL because signing out sends its own request to the same server.
      expect(server.requests.find((r) => r.url === '/api/app-version')!.headers.authorization).toBeUndefined();
      expect(state.selectedRoute).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('tells the backend to end the session with its token, and shows the entry screen without waiting for it', async () => {
    const server = await ScriptedServer.start(() => stall);
    try {
      const api = apiFor(server);
      const state = new AppState();
      api.setToken('tok-to-end');
      state.setSession(user, 'tok-to-end');
      let shown = false;
      returnToLogin(state, api, { showNewLoginScreen: () => (shown = true) });
      // No await comes before this check, so waiting for the stalled reply would leave `shown`
      // false.
      expect(shown).toBe(true);
      await until(() => server.requests.length > 0, 'the sign-out request at the server');
      expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([['/api/auth/logout', 'Bearer tok-to-end']]);
    } finally {
      await server.close();
    }
  });
});
