/*
 * Imports small GTFS archives through one database connection and checks that a backend working on
 * another uses the new lines, stops and shapes for the very next request. The first suite does
 * this inside the test process, with `other` in the place of the import command; the last one runs
 * the real command beside a backend set to two processes. In between, one suite checks the order
 * of a drawn shape, and one drives NetworkCache with version reads answered by hand, to settle
 * which callers may share a check. Tests of one suite share a server and its database, so an
 * import stays in place for the test after it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backendDir } from '../config.ts';
import { NetworkCache } from '../domain/networkCache.ts';
import { importFeed } from '../gtfs/importFeed.ts';
import { openSql } from '../store/open.ts';
import type { RouteStore } from '../store/routes.ts';
import type { Sql } from '../store/sql.ts';
import { gtfsZip, withLine } from './gtfsFeed.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';
import { startMain } from './mainProcess.ts';
import { freshDatabase, onPostgres } from './postgresHelpers.ts';
import { testEnv } from './testEnv.ts';

const enc = encodeURIComponent;
/**
 * One point serves two lines: it is stop 2 of "RX:12" and stop 3 of "L 5", so the sequence a test
 * expects depends on the line of the run.
 */
const COLLEGE = { latitude: 49.6178, longitude: 1.5521 };
/**
 * The third stop of "RX:12" in both feeds. NEXT changes its name and not its place, so one fix
 * here tells by the stop's name which feed was used.
 */
const MAIRIE = { latitude: 49.63, longitude: 1.541 };
/** The second feed: the third stop of "RX:12" renamed, its shape ending there. */
const NEXT = {
  ...withLine('stops.txt', 'Serqueux - Mairie', 'Serqueux - Eglise'),
  'shapes.txt': ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SH1,49.6136,1.5446,1', 'SH1,49.6160,1.5480,2', 'SH1,49.6178,1.5521,3', 'SH1,49.6300,1.5410,4'].join('\n'),
};

describe('a network imported by another connection is in use for the next request', () => {
  let server: TestServer;
  let dir: string;
  let other: Sql;
  let driver: string;
  let guest: string;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-import-'));
    // A file shared with a second connection, as the import command has; on PostgreSQL the server's own database.
    server = await startTestServer(onPostgres ? {} : { dbPath: path.join(dir, 'trajivo.sqlite') });
    // Opened from the server's own settings, so both connections reach the same database on either
    // engine. importFeed is given this connection and nothing of the server, which has to find out
    // about the import through the database.
    other = (await openSql(server.app.trajivo.settings)).sql;
    driver = await server.driver();
    guest = await server.guest();
  });
  after(async () => {
    // Both connections are closed before the directory goes, because the SQLite file in it is open
    // until then and some systems refuse to delete an open file.
    await other.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const startRun = async () => {
    const run = await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'RX:12', routeName: '12' } });
    assert.equal(run.status, 200, run.text);
    return run.json.id as string;
  };
  // Posts one position and returns the stop it was matched to. The tests read the result with
  // `?.`, so a fix without a match fails on the expected name and not on a type error.
  const fix = async (runId: string, at: { latitude: number; longitude: number }) => {
    const reply = await server.call('POST', `/api/runs/${runId}/gps`, { token: driver, body: { ...at, speed: 10 } });
    assert.equal(reply.status, 200, reply.text);
    return reply.json.stopMatch as Json;
  };
  // Reads what a passenger sees. The result is undefined both when the line has no coach to show
  // and when its coach has no estimate, so callers must rule that out before comparing minutes.
  const eta = async () => {
    const reply = await server.call('GET', '/api/passenger/live-positions', { token: guest });
    assert.equal(reply.status, 200, reply.text);
    return reply.json.positions.find((p: Json) => p.routeExternalId === 'RX:12')?.etaMinutes as number | undefined;
  };

  it('matches at once a fix at a stop of a new line, and lists the line', async () => {
    await importFeed(other, gtfsZip(), { source: 'reseau.zip' });
    const runId = await startRun();
    const match = await fix(runId, COLLEGE);
    assert.equal(match?.stopName, 'Forges - College Jean Moulin');
    assert.equal(match?.sequence, 2);
    const listed = await server.call('GET', '/api/ligna/routes?q=&highlighted=false', { token: driver });
    // Sorted because only the set of lines matters here. The whole list is compared, so a line
    // left over from an earlier network would fail the test too.
    assert.deepEqual(listed.json.routes.map((r: Json) => r.id).sort(), ['L 5', 'RX:12', 'RX:12~1']);
  });

  it('uses at once the stops and itinerary of a line that a later import changed', async () => {
    // Importing the first feed again gives this test its own starting point, whatever the test
    // before it left.
    await importFeed(other, gtfsZip(), { source: 'reseau.zip' });
    const runId = await startRun();
    assert.equal((await fix(runId, MAIRIE))?.stopName, 'Serqueux - Mairie');
    const favourite = await server.call('POST', '/api/passenger/favorites', {
      token: guest, body: { routeExternalId: 'RX:12', routeName: 'Forges - Gournay', routeShortName: '12' },
    });
    // The favourite is needed only because live positions are limited to followed lines, so a
    // conflict reply serves as well as a success.
    assert.ok([200, 409].includes(favourite.status), favourite.text);
    // Both estimates are taken with the coach at COLLEGE. With the same start and the same speed,
    // only the itinerary can make them differ.
    await fix(runId, COLLEGE);
    const before = await eta();
    assert.ok(before !== undefined && before > 0, `an estimate along the whole line: ${before}`);

    const history = () => other.all<{ stop_sequence: number | null }>('SELECT stop_sequence FROM run_positions WHERE run_id = ? ORDER BY id', [runId]);
    // Counted just before the import, so that the next fix must add exactly one row. Two rows
    // would mean it was stored once against each network.
    const kept = (await history()).length;
    await importFeed(other, gtfsZip(NEXT), { source: 'reseau-2.zip' });
    assert.equal((await fix(runId, MAIRIE))?.stopName, 'Serqueux - Eglise');
    // Matched against the new network, and stored once, with that match.
    const stored = await history();
    assert.equal(stored.length, kept + 1);
    // The last row is the newest because the query orders by id.
    assert.equal(stored.at(-1)?.stop_sequence, 3);
    await fix(runId, COLLEGE);
    // From COLLEGE about 1.6 km in a straight line remain to the last point of the shape in NEXT.
    // The test asks only for a smaller number than before, which leaves the estimate's formula
    // free to change.
    const after = await eta();
    assert.ok(after !== undefined && after < before, `the shortened itinerary's estimate (${after}) is below the first (${before})`);
  });
});

describe('GTFS shapes', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('draws the itinerary in the order of shape_pt_sequence (as numbers), whatever the order of the rows', async () => {
    const points = [[49.6136, 1.5446], [49.616, 1.548], [49.6178, 1.5521], [49.63, 1.541], [49.55, 1.63], [49.483, 1.725]];
    // Sequences with gaps, where the order of the texts ("10" before "2") is not the order of the numbers.
    const sequences = [1, 2, 5, 10, 20, 100];
    const rows = points.map(([lat, lon], i) => `SH1,${lat},${lon},${sequences[i]}`);
    // The rows arrive with sequences 10, 1, 100, 2, 20, 5. Sorted as text they would come out as
    // 1, 10, 100, 2, 20, 5, so neither the file's order nor a text sort can pass.
    const shuffled = [3, 0, 5, 1, 4, 2].map((i) => rows[i]);
    await importFeed(server.app.trajivo.store.sql, gtfsZip({ 'shapes.txt': ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence', ...shuffled].join('\n') }),
      { source: 'reseau.zip' });
    const driver = await server.driver();
    const drawn = await server.call('GET', `/api/navigation/coach-route/${enc('RX:12')}`, { token: driver });
    assert.equal(drawn.status, 200, drawn.text);
    // `points` is in the true order, and comparing it whole also shows that no point was dropped,
    // added or rounded on the way through the database.
    assert.deepEqual(drawn.json.geometry.map((p: Json) => [p.latitude, p.longitude]), points);
  });
});

describe('NetworkCache', () => {
  it('makes a caller that comes during a check wait for a check of its own, one at a time', async () => {
    let committed = 1;
    // Each read sees what was committed when it was taken, and answers when the test says.
    const reads: (() => void)[] = [];
    let loads = 0;
    const cache = new NetworkCache({
      version: () => {
        // The value is copied when the read begins, not when it is answered. Otherwise the early
        // read below would report the commit that came after it, and the test could not tell the
        // two cases apart.
        const seen = committed;
        return new Promise((resolve) => reads.push(() => resolve(seen)));
      },
      stops: async () => {
        loads++;
        // The name carries the committed number, so a match reveals which state the stops were
        // loaded from.
        return [{ routeId: 'A', sequence: 1, name: `Arret ${committed}`, latitude: 49, longitude: 1 }];
      },
      routes: {} as RouteStore,
    }, 60);
    // Answers the oldest pending read, and does nothing when there is none.
    const answer = () => reads.shift()?.();
    // The read is taken once the event loop has read what came in: wait for it to be under way.
    const taken = async () => {
      // setImmediate lets the event loop turn between looks. Awaiting an already settled promise
      // would run microtasks alone and could keep the loop from ever reaching the read.
      while (reads.length === 0) await new Promise((resolve) => setImmediate(resolve));
    };
    const first = cache.fresh();
    await taken();
    answer();
    await first;
    // Nothing was loaded before, so the first check loads the stops even though the version has
    // not changed since the start.
    assert.equal(loads, 1);

    // Callers of one turn share one read. It is taken, then an import commits, then requests come.
    const early = cache.fresh();
    const sameTurn = cache.fresh();
    await taken();
    committed = 2;
    const late = cache.fresh();
    const alsoLate = cache.fresh();
    // The late callers are queued and have not begun a read of their own while the early one is
    // unanswered.
    assert.equal(reads.length, 1, 'one read at a time');
    answer();
    await Promise.all([early, sameTurn]);
    assert.equal(loads, 1, 'the early check saw no import');
    let settled = false;
    void late.then(() => (settled = true));
    await taken();
    // `taken` has let the loop turn since the early callers were answered, so a late caller
    // settled along with them would have set the flag by now.
    assert.equal(settled, false, 'the late caller waits for a read begun after it came');
    assert.equal(reads.length, 1, 'one read for both late callers');
    answer();
    await Promise.all([late, alsoLate]);
    // The second read reports 2 where 1 was loaded, which costs one more load for both late
    // callers together.
    assert.equal(loads, 2);
    assert.equal(cache.stops.match('A', { latitude: 49, longitude: 1 })?.stopName, 'Arret 2');
  });

  it('refuses a check whose read failed, and checks again on the next call', async () => {
    let fail = true;
    const cache = new NetworkCache({
      version: async () => {
        if (fail) throw new Error('base indisponible');
        return 1;
      },
      stops: async () => [],
      routes: {} as RouteStore,
    }, 60);
    await assert.rejects(cache.fresh(), /base indisponible/);
    // A failed check must not be remembered: if its rejected promise were handed out again, the
    // next call would fail although the database answers.
    fail = false;
    await cache.fresh();
  });
});

/** A POST on a connection of its own, closed after the reply. */
function onNewConnection(url: string, token: string, body: object): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    }, (response) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Json }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('the import command and running backend processes', { timeout: 120_000 }, () => {
  const SECRET = 'cle-de-test-partagee-par-les-processus-0123456789';
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  let env: Record<string, string>;
  let server: Awaited<ReturnType<typeof startMain>> | undefined;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-import-cli-'));
    database = onPostgres ? await freshDatabase() : undefined;
    // The same settings go to the backend here and to the import command later, which is how
    // separate processes come to share one database and one secret.
    env = database
      ? { TRAJIVO_DB: '', TRAJIVO_DATABASE_URL: database.url, TRAJIVO_SECRET: SECRET }
      : { TRAJIVO_DB: path.join(dir, 'trajivo.sqlite'), TRAJIVO_SECRET: SECRET };
    server = await startMain(path.join(dir, 'trajivo.sqlite'), {
      ...env,
      TRAJIVO_WEB_DIR: dir,
      TRAJIVO_PROCESSES: '2',
      TRAJIVO_LOGIN_RATE_LIMIT: '10000',
      TRAJIVO_DEMO_DRIVER_CODE: 'CODE-IMPORT-02',
    });
  });
  after(async () => {
    server?.child.kill('SIGTERM');
    // The exit is awaited because the backend holds the database and its files until it has
    // stopped.
    await server?.exit;
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('import, then at once a fix at a new stop is matched, by either process', async () => {
    const main = server as NonNullable<typeof server>;
    // Asserts the 200 itself, so its callers go straight to the body. The text is read before the
    // assertion so that an error reply shows up in the message.
    const call = async (method: string, url: string, token?: string, body?: unknown) => {
      const reply = await fetch(`${main.base}/api${url}`, {
        method,
        headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const text = await reply.text();
      assert.equal(reply.status, 200, `${method} ${url}: ${reply.status} ${text}`);
      return JSON.parse(text) as Json;
    };
    const token = (await call('POST', '/auth/driver-code', undefined, { code: 'CODE-IMPORT-02' })).token as string;
    // Both processes answer, and both have loaded the demo network.
    for (let i = 0; i < 4; i++) {
      assert.ok((await call('GET', '/ligna/routes?q=&highlighted=false', token)).routes.some((r: Json) => r.id === 'SCHOOL-5010A0'));
    }

    fs.writeFileSync(path.join(dir, 'reseau.zip'), gtfsZip());
    // The command runs in backendDir while the archive lies in `dir`, so the relative name has to
    // be resolved from INIT_CWD. spawnSync returns once the import has ended; the backend goes on
    // meanwhile in processes of its own.
    const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'gtfs', 'cli.ts'), 'reseau.zip'], {
      cwd: backendDir, env: testEnv({ ...env, INIT_CWD: dir }), encoding: 'utf8',
    });
    assert.equal(outcome.status, 0, outcome.stderr);

    // Connections are handed to the processes in turn: new ones for each request reach both.
    const run = await call('POST', '/runs/start', token, { routeId: 'L 5', routeName: '5' });
    for (let i = 0; i < 4; i++) {
      const reply = await onNewConnection(`${main.base}/api/runs/${enc(run.id as string)}/gps`, token, { ...COLLEGE, speed: 8 });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const body = reply.body;
      assert.equal(body.stopMatch?.stopName, 'Forges - College Jean Moulin', `fix ${i}: ${JSON.stringify(body)}`);
      assert.equal(body.stopMatch?.sequence, 3);
    }
    // The replies do not tell how the check behind them went, so the backend's output is searched
    // as well.
    assert.doesNotMatch(main.output(), /network check failed/);
  });
});
