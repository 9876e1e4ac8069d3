/*
 * Checks which coach live positions show when several drive the same line. Five drivers post fixes
 * of chosen ages on two lines, two of the runs then have their start moved in the database, and a
 * guest following both lines reads the result. The starts are moved only after the fixes are in,
 * so each fix was accepted on a run begun today.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startOfLocalDay } from '../domain/time.ts';
import { keyedHash } from '../security/hashing.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

const LINE = 'SCHOOL-5010A0';
const OTHER = 'SCHOOL-5072A0';

describe('live coaches of the followed lines', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('shows for each followed line its freshest coach that is shown at all, once', async () => {
    const { app } = server;
    const coach = async (n: number) => {
      const code = `COACH-LIVE-${n}`;
      // The account stores only a keyed hash of the code, made with the server's own secret, so
      // that the login on the next line, which sends the plain code, finds it.
      await app.trajivo.store.users.create({ role: 'driver', name: `Car ${n}`, driverCodeHash: keyedHash(app.trajivo.secret, 'driver-code', code) });
      return server.driver(code);
    };
    const [a, b, c, d, e] = await Promise.all([coach(1), coach(2), coach(3), coach(4), coach(5)]);
    const start = async (token: string, routeId: string) =>
      (await server.call('POST', '/api/runs/start', { token, body: { routeId, routeName: 'x' } })).json.id as string;
    const fix = (token: string, run: string, latitude: number, secondsAgo: number) => {
      // The fix is dated back so that it has a known age without waiting.
      const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
      return server.call('POST', `/api/runs/${run}/gps`, { token, body: { latitude, longitude: 1.6, speed: 8, recordedAt: at } });
    };
    const runA = await start(a, LINE);
    const runB = await start(b, LINE);
    const runC = await start(c, LINE);
    const runD = await start(d, OTHER);
    const runE = await start(e, OTHER);
    await fix(a, runA, 49.71, 120);
    await fix(b, runB, 49.72, 30);
    // At 5 seconds this is the freshest fix on LINE, ahead of B at 30 and A at 120. B can be the
    // answer only if C is ruled out before the freshest is chosen.
    await fix(c, runC, 49.73, 5);
    await fix(d, runD, 49.74, 60);
    await fix(e, runE, 49.75, 20);
    // C's run was left open yesterday: its coach is not shown today, however fresh its fix.
    await server.exec('UPDATE runs SET started_at = started_at - 86400000 WHERE id = ?', [runC]);
    // E's run began at 23:50 last night and still posts: it stays through midnight.
    await server.exec('UPDATE runs SET started_at = ? WHERE id = ?', [startOfLocalDay(Date.now(), 'Europe/Paris') - 600_000, runE]);

    const guest = await server.guest();
    for (const routeExternalId of [LINE, OTHER]) {
      await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId, routeName: 'x', routeShortName: 'x' } });
    }
    const positions = (await server.call('GET', '/api/passenger/live-positions', { token: guest })).json.positions as Json[];
    // The order is part of the check: OTHER comes first although LINE was followed first. E's fix
    // is 20 seconds old and B's 30.
    assert.deepEqual(
      positions.map((p) => [p.routeExternalId, p.runId, p.latitude]),
      [[OTHER, runE, 49.75], [LINE, runB, 49.72]],
    );
  });
});
