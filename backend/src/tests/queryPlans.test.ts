/*
 * Checks that the store's SQLite statements do not scan tables that grow with traffic. It starts a
 * test server, wraps the database's prepare function to record each statement, and drives the API
 * so that the store prepares them. Each distinct statement is then explained, and every scan step
 * is traced back from its alias to the table and compared with the permitted ones. A second test
 * looks at one statement alone, the arrival check, and requires a particular index. A statement
 * that the driven requests do not reach is not covered, so a new route needs a call here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { incidentPushesOf } from '../push/incidentPushes.ts';
import { PushSender } from '../push/sender.ts';
import { WATCHES } from '../store/arrivals.ts';
import { startTestServer } from './helpers.ts';

// The network's own tables: as large as the network, whatever the traffic. Every other table grows
// with service (positions, incidents, alerts, users, sessions...), and a scan of it grows too.
const NETWORK_TABLES = new Set(['routes', 'stops', 'sectors', 'route_navigation', 'route_suspensions', 'weather']);

// Reads that list everything of a table on purpose, from an index holding only those rows.
const WHOLE_LISTS: Record<string, RegExp> = {
  'every incident not closed, whatever its age': /^SCAN incidents USING INDEX incidents_open$/,
  'the newest closed incidents, read in index order up to the limit': /^SCAN incidents USING INDEX incidents_closed$/,
};

/**
 * SQL words that can stand right after a table name, where the pattern below would otherwise take
 * them for an alias, as WHERE in "FROM runs WHERE".
 */
const NOT_TABLES = new Set(['SELECT', 'WHERE', 'ON', 'LEFT', 'JOIN', 'INNER', 'ORDER', 'GROUP', 'USING', 'SET', 'VALUES']);

/** Table of each name a query plan may use: the tables themselves and their aliases. */
function tablesOf(sql: string): Map<string, string> {
  // For "FROM favorites f" the map holds favorites and f, both leading to favorites. Plans name
  // the alias, so both are needed.
  const names = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    names.set(m[1], m[1]);
    if (m[2] && !NOT_TABLES.has(m[2].toUpperCase())) names.set(m[2], m[1]);
  }
  return names;
}

/**
 * Every statement the routes make the store prepare, driven through the API once each, with its query
 * plan (parameters bound to NULL). Statements are prepared on first use.
 */
async function storePlans(): Promise<{ sql: string; plan: string[] }[]> {
  // A fresh server has prepared few statements yet; one prepared before the capture starts and
  // then reused would be missed.
  const server = await startTestServer();
  // The purge at start (its own statements, run daily) is over before the capture begins.
  await server.app.trajivo.firstPurge;
  const db = server.sqlite();
  const sources: string[] = [];
  // Bound to its database, because the wrapper calls it as a plain function and it would otherwise
  // lose its object.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    sources.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  try {
    const driver = await server.driver();
    const company = await server.company();
    const guest = await server.guest();
    const line = 'SCHOOL-5010A0';
    await server.call('GET', '/api/ligna/routes?q=aumale', { token: driver });
    await server.call('GET', `/api/ligna/routes/${line}`, { token: driver });
    await server.call('GET', `/api/navigation/coach-route/${line}`, { token: driver });
    await server.call('GET', '/api/runs/current', { token: driver });
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: line, routeName: 'x' } })).json;
    await server.call('POST', `/api/runs/${run.id}/gps`, { token: driver, body: { latitude: 49.7, longitude: 1.7, speed: 3 } });
    await server.call('POST', '/api/gps', { token: driver, body: { routeId: line, routeName: 'x', latitude: 49.7, longitude: 1.7, speed: 3 } });
    // Fetched both for its own statements and for the pupil id that the presence call needs.
    const students = (await server.call('GET', `/api/runs/${run.id}/students`, { token: driver })).json;
    await server.call('POST', `/api/runs/${run.id}/students/${students[0].id}/presence`, { token: driver, body: { present: true } });
    const sos = (await server.call('POST', `/api/runs/${run.id}/incidents`, { token: driver, body: { type: 'sos', message: 'm', severity: 'critical' } })).json;
    await server.call('GET', `/api/runs/${run.id}/incidents`, { token: driver });
    await server.call('GET', '/api/reports/incidents', { token: company });
    await server.call('PATCH', `/api/reports/incidents/${sos.id}/status`, { token: company, body: { status: 'in_progress', comment: 'c' } });
    await server.call('POST', '/api/auth/fcm-token', { token: guest, body: { fcmToken: 'tok' } });
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: line, routeName: 'n', routeShortName: 's' } });
    await server.call('GET', '/api/passenger/favorites', { token: guest });
    // Removed and added again on the next line: the delete is captured, and the guest still
    // follows the line when alerts and live positions are read.
    await server.call('DELETE', `/api/passenger/favorites/${line}`, { token: guest });
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: line, routeName: 'n', routeShortName: 's' } });
    await server.call('POST', '/api/passenger/absence', { token: guest, body: { routeExternalId: line, routeName: 'n', absent: true } });
    await server.call('GET', '/api/passenger/absences', { token: guest });
    await server.call('GET', '/api/passenger/settings', { token: guest });
    await server.call('GET', '/api/passenger/family-code', { token: guest });
    await server.call('PUT', '/api/passenger/settings', { token: guest, body: { enabled: true } });
    // The alert's id is needed further down to dismiss that one alert before dismissing them all.
    const alert = (await server.call('POST', '/api/delays', { token: driver, body: { routeId: line, routeName: 'x', status: 'Transport interdit', reason: 'Arrete prefectoral' } })).json;
    await server.call('GET', '/api/passenger/alerts', { token: guest });
    await server.call('GET', '/api/passenger/live-positions', { token: guest });
    await server.call('DELETE', `/api/passenger/alerts/${alert.alertId}`, { token: guest });
    await server.call('DELETE', '/api/passenger/alerts', { token: guest });
    await server.call('GET', '/api/public/alerts');
    await server.call('GET', '/api/public/weather');
    await server.call('PUT', '/api/reports/weather', { token: company, body: { weatherState: 'normal', weatherLabel: 'Calme' } });
    await server.call('POST', `/api/runs/${run.id}/finish-check`, { token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' } });
    const { store } = server.app.trajivo;
    // Passed to the sender as an additional queue, so one drain runs the statements of both the
    // alert and the incident pushes.
    const outbox = incidentPushesOf(store.sql);
    // The send function does nothing and succeeds, so the drain takes the path of delivered
    // messages; the failure path is called by hand below.
    await new PushSender(store.alerts, { send: async () => undefined }, server.app.log, [outbox]).drain();
    // These three calls are made only to have the failure and token-removal statements prepared;
    // their results are not looked at.
    await store.alerts.outbox.pushFailed(0, 'e', false);
    await store.alerts.outbox.dropToken('x');
    await outbox.pushFailed(0, 'e', false);
  } finally {
    // Put back before the plans are made, so the EXPLAIN statements below go through the original
    // function.
    db.prepare = prepare;
  }
  // The same text prepared twice is explained once, and transaction commands are left out because
  // they have no query plan.
  const plans = [...new Set(sources)].filter((sql) => !/^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(sql)).map((sql) => {
    const names = [...new Set([...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]))];
    const positional = (sql.match(/\?/g) ?? []).length;
    // SQLite's plan of an INSERT ... RETURNING lists the foreign-key programs of the table as scans;
    // the insert itself is planned as without it.
    const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\s+RETURNING\s+[\w\s,]+$/i, '')}`);
    const args: unknown[] = Array.from({ length: positional }, () => null);
    // better-sqlite3 takes named parameters as one object and refuses to run with any missing, so
    // each name is given a null.
    if (names.length) args.unshift(Object.fromEntries(names.map((n) => [n, null])));
    const rows = statement.all(...args) as { detail: string }[];
    return { sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((r) => r.detail) };
  });
  await server.close();
  return plans;
}

describe('query plans of the store', () => {
  it('scans no table that grows in any statement the routes use', async (t) => {
    const plans = await storePlans();
    // Guards against an empty success: if the capture stopped working, there would be no plans and
    // therefore no scans to complain about.
    assert.ok(plans.length > 40, `${plans.length} statements`);
    const scans: string[] = [];
    for (const { sql, plan } of plans) {
      t.diagnostic(`${sql.slice(0, 120)}  =>  ${plan.join(' | ')}`);
      const tables = tablesOf(sql);
      for (const step of plan) {
        // Only SCAN steps matter; a SEARCH step narrows its rows through an index or key.
        const name = /^SCAN (\w+)/.exec(step)?.[1];
        if (!name) continue;
        // Turns an alias back into its table. A name not in the map is kept as it is, so it is
        // reported unless permitted.
        const scanned = tables.get(name) ?? name;
        // json_each goes through the values of a JSON argument, not through stored rows.
        if (NETWORK_TABLES.has(scanned) || scanned === 'json_each') continue;
        if (/^SCAN (CONSTANT ROW|\w+ VIRTUAL TABLE)/.test(step)) continue;
        // The whole step must match, index included: a scan of incidents through any other index
        // still fails.
        if (Object.values(WHOLE_LISTS).some((allowed) => allowed.test(step))) continue;
        scans.push(`${step}  <-  ${sql.slice(0, 160)}`);
      }
    }
    // Compared with an empty list rather than counted, so a failure prints each offending step
    // with its statement.
    assert.deepEqual(scans, []);
  });

  it('reads, for the arrival check, only the favourites that have a stop', async () => {
    // Most favourites have none: through the line's index alone, the check every few seconds
    // visited all of them for every live coach.
    const server = await startTestServer();
    try {
      const plan = (server.sqlite().prepare(`EXPLAIN QUERY PLAN ${WATCHES}`).all(0) as { detail: string }[]).map((r) => r.detail);
      // The arrival statement refers to the favourites by the alias f, and the plan uses that
      // name.
      const favourites = plan.filter((step) => /^(SEARCH|SCAN) f\b/.test(step));
      assert.deepEqual(favourites.length, 1, plan.join(' | '));
      // Requires the index that starts with route_id and holds the stop as well. Being covering or
      // not makes no difference here.
      assert.match(favourites[0], /USING (COVERING )?INDEX favorites_route_stop \(route_id=\?/, plan.join(' | '));
    } finally {
      await server.close();
    }
  });
});
