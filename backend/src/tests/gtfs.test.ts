/*
 * Imports small GTFS feeds built in memory and checks what the backend then serves, stores and
 * prints. The first suite calls the import directly on the store of one test server, reloads the
 * network, and reads the outcome back over HTTP and SQL. Its tests share that server and its
 * database, so a test that needs a given network loads it first, and many imports only check,
 * without writing. The second suite runs the import command as a separate process, first on a
 * database of its own where each step builds on the last, then beside a running backend.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { strToU8 } from 'fflate';
import { backendDir, testSettings, type Settings } from '../config.ts';
import { localDateTime } from '../domain/time.ts';
import { FeedRefused } from '../gtfs/errors.ts';
import { importFeed, SHAPE_PROVIDER, STOPS_PROVIDER, type ImportOptions } from '../gtfs/importFeed.ts';
import { openSql } from '../store/open.ts';
import { FEED_FILES, gtfsZip, withLine } from './gtfsFeed.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';
import { startMain } from './mainProcess.ts';
import { freshDatabase, onPostgres } from './postgresHelpers.ts';
import { testEnv } from './testEnv.ts';

const enc = encodeURIComponent;

describe('GTFS import', () => {
  let server: TestServer;
  let driver: string;
  // Imports, then reloads the network so that the requests that follow answer from it. When the
  // import is refused, the rejection leaves before the reload. The caller's options are spread
  // last, so they win over the default source.
  const load = async (zip: Uint8Array, options: Partial<ImportOptions> = {}) => {
    const result = await importFeed(server.app.trajivo.store.sql, zip, { source: 'test.zip', ...options });
    await server.app.trajivo.reloadNetwork();
    return result;
  };
  // Reads ended lines too, with the time they ended, so comparing two results shows a line that
  // was ended as well as one that was added or renamed.
  const network = () => server.rows('SELECT id, long_name, ended_at FROM routes ORDER BY id');
  // PostgreSQL drivers commonly return a count as text, which Number evens out with SQLite.
  const importCount = async () => Number(await server.value('SELECT COUNT(*) AS n FROM network_imports'));
  // The lines as a driver is offered them, with an empty search. Ended lines are absent here
  // although their rows remain in the table.
  const catalogue = async () =>
    (await server.call('GET', '/api/ligna/routes?q=&highlighted=false', { token: driver })).json.routes as Json[];

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
  });
  after(() => server.close());

  it('makes a line of each route and direction: stops and times of its first trip of the day, its shape or its stops as itinerary', async () => {
    const result = await load(gtfsZip());
    // One direction keeps the route id of the feed and the other gets "~1" after it. "L 5" runs in
    // one direction only and has no second line.
    assert.deepEqual(result.lines.map((l) => l.id), ['RX:12', 'RX:12~1', 'L 5']);
    assert.deepEqual(result.notices, ['routes.txt, ligne 4 : ligne R3 ignoree : aucun voyage']);
    // This holds only for the first import of the suite: a result lists the lines it ended itself,
    // and the demo lines are already ended for the later ones.
    assert.ok(result.ended.includes('SCHOOL-5010A0'), 'the demo lines left the network');

    const listed = await catalogue();
    assert.deepEqual(listed.map((r: Json) => r.id).sort(), ['L 5', 'RX:12', 'RX:12~1']);
    const line = (await server.call('GET', `/api/ligna/routes/${enc('RX:12')}`, { token: driver })).json;
    assert.equal(line.shortName, '12');
    assert.equal(line.longName, 'Forges - Gournay (vers Gournay-en-Bray - Lycee)');
    assert.equal(line.tripCount, 3, 'the trips of its direction that day');
    const back = (await server.call('GET', `/api/ligna/routes/${enc('RX:12~1')}`, { token: driver })).json;
    assert.equal(back.longName, 'Forges - Gournay (vers Forges-les-Eaux, Gare)');
    assert.deepEqual(back.stops.map((s: Json) => s.name), ['Gournay-en-Bray - Lycee', 'Forges-les-Eaux, Gare']);
    assert.deepEqual(line.sector, { name: 'Cars du Bray' });
    // Sequences are numbered again from 1: the feed gives the second stop 20 and the last one 40.
    // The last stop shows its arrival, 07:30, not its departure at 07:31. A stop without a time in
    // the feed keeps an empty one, nothing is interpolated.
    assert.deepEqual(
      line.stops.map((s: Json) => [s.sequence, s.name, s.arrivalTime]),
      [[1, 'Forges-les-Eaux, Gare', '06:50'], [2, 'Forges - College Jean Moulin', '06:56'], [3, 'Serqueux - Mairie', ''],
        [4, 'Gournay-en-Bray - Lycee', '07:30']],
    );
    const drawn = (await server.call('GET', `/api/navigation/coach-route/${enc('RX:12')}`, { token: driver })).json;
    assert.equal(drawn.provider, SHAPE_PROVIDER);
    // Six points for four stops: the drawing comes from the shape, while the steps below follow
    // the stops.
    assert.equal(drawn.geometry.length, 6);
    assert.ok(drawn.distanceMeters > 15_000 && drawn.distanceMeters < 30_000, String(drawn.distanceMeters));
    assert.equal(drawn.steps.length, 4);

    const noShape = (await server.call('GET', `/api/navigation/coach-route/${enc('L 5')}`, { token: driver })).json;
    assert.equal(noShape.provider, STOPS_PROVIDER);
    // Without a shape, the itinerary is the coordinates of the three stops, in the order they are
    // served.
    assert.deepEqual(noShape.geometry, [
      { latitude: 49.77, longitude: 1.75 }, { latitude: 49.701, longitude: 1.651 }, { latitude: 49.6178, longitude: 1.5521 },
    ]);
    const five = (await server.call('GET', `/api/ligna/routes/${enc('L 5')}`, { token: driver })).json;
    // The name is made of the first and the last stop, and each of these has a dash of its own.
    assert.equal(five.longName, 'Aumale - Place - Forges - College Jean Moulin');
    // Feeds count hours on past 24 for trips that run over midnight, as in this trip's 24:25:00 at
    // its second stop. The line shows the hour modulo 24, so that one would read 00:25.
    assert.equal(five.stops[0].arrivalTime, '00:05', 'trips past midnight show the clock time');
    assert.deepEqual(five.sector, { name: 'Bresle Mobilite' });
  });

  it('accepts line ids of any printable text in paths and bodies: a driver runs "L 5"', async () => {
    await load(gtfsZip());
    const run = await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'L 5', routeName: '5' } });
    assert.equal(run.status, 200);
    assert.equal(run.json.routeExternalId, 'L 5');
    const gps = await server.call('POST', `/api/runs/${run.json.id}/gps`, {
      token: driver, body: { latitude: 49.701, longitude: 1.651, speed: 8 },
    });
    // The position posted is exactly that of the second stop, so the match does not hang on a
    // tolerance.
    assert.equal(gps.json.stopMatch?.stopName, 'Conteville');
    const slash = await server.call('GET', `/api/ligna/routes/${enc('a/b?c#d')}`, { token: driver });
    assert.equal(slash.status, 404, 'an encoded slash stays inside the one segment');
    // A control character makes the id itself invalid, hence 400 and not the 404 of a well-formed
    // id that no line has.
    const control = await server.call('GET', `/api/ligna/routes/${enc('RX\u0001')}`, { token: driver });
    assert.equal(control.status, 400);
  });

  it('follows a run around a loop line: back at the first stop after the last but one is the last stop', async () => {
    // The trip calls at S1 twice, as stops 1 and 4, one minute apart from stop to stop: 08:00 at
    // S1, 08:01 at S2, 08:02 at S3 and 08:03 back at S1. Rows are added with CRLF in routes.txt
    // and LF in the other files, so the feed mixes both line ends.
    const loop = {
      'routes.txt': `${FEED_FILES['routes.txt']}\r\nBOUCLE,AG1,B,Boucle de Forges,3`,
      'trips.txt': `${FEED_FILES['trips.txt']}\nBOUCLE,SCOL,TB,,0`,
      'stop_times.txt': `${FEED_FILES['stop_times.txt']}\n` +
        ['S1,1', 'S2,2', 'S3,3', 'S1,4'].map((s, i) => `TB,08:0${i}:00,08:0${i}:00,${s}`).join('\n'),
    };
    await load(gtfsZip(loop));
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'BOUCLE', routeName: 'B' } })).json;
    // Gives the Paris wall clock some minutes ago, with a T between date and time and no offset.
    const stamp = (minutesAgo: number) => localDateTime(Date.now() - minutesAgo * 60_000, 'Europe/Paris').replace(' ', 'T');
    const places: Record<string, [number, number]> = { S1: [49.6136, 1.5446], S2: [49.6178, 1.5521], S3: [49.63, 1.541] };
    // Posts a position right at the stop and returns the id of the stop it was matched to. That id
    // ends in the place within the line, which tells the two calls at S1 apart.
    const post = async (stop: string, minutesAgo: number) => {
      const [latitude, longitude] = places[stop];
      const reply = await server.call('POST', `/api/runs/${run.id}/gps`, {
        token: driver, body: { latitude, longitude, speed: 5, recordedAt: stamp(minutesAgo) },
      });
      assert.equal(reply.status, 200, reply.text);
      return reply.json.stopMatch?.stopExternalId;
    };
    // The awaits in the array run one after the other, so positions arrive in the order driven,
    // 10, 8, 6 and 4 minutes old. Stops 1 and 4 share the same coordinates, so only the progress
    // of the run can make the last one BOUCLE-4.
    assert.deepEqual([await post('S1', 10), await post('S2', 8), await post('S3', 6), await post('S1', 4)],
      ['BOUCLE-1', 'BOUCLE-2', 'BOUCLE-3', 'BOUCLE-4']);
    // A position kept on the phone and sent late is matched, but leaves the run where it is.
    assert.equal(await post('S2', 9), 'BOUCLE-2');
    // Still the last stop: the late position at S2 did not send the run back to the start of the
    // loop.
    assert.equal(await post('S1', 3), 'BOUCLE-4');
    // Ends BOUCLE, so it does not stay in the network the tests share.
    await load(gtfsZip());
  });

  it('splits routes by stop pattern on demand, with ids that stay the same across imports', async () => {
    const first = (await load(gtfsZip(), { byPattern: true })).lines;
    const rx = first.filter((l) => l.feedRouteId === 'RX:12');
    // T-first and T-late serve the same four stops and make one line of two trips. T-short serves
    // two stops and T-back runs the other way, which gives three lines in all.
    assert.equal(rx.length, 3);
    // Split by pattern, even the main line carries a suffix, unlike the split by direction, where
    // it keeps the bare route id.
    assert.ok(rx.every((l) => /^RX:12~[0-9a-f]{6}$/.test(l.id)));
    assert.deepEqual(rx.map((l) => [l.feedTripId, l.tripCount, l.stops.length]), [['T-first', 2, 4], ['T-short', 1, 2], ['T-back', 1, 2]]);
    assert.equal(rx[0].longName, 'Forges - Gournay (Forges-les-Eaux, Gare - Gournay-en-Bray - Lycee)');
    // Two patterns between the same ends: their names tell them apart.
    const alike = (await load(gtfsZip(withLine('stop_times.txt', 'T-late,,,S3,3', 'T-late,,,S6,3')), { byPattern: true, check: true })).lines
      .filter((l) => l.feedRouteId === 'RX:12' && l.stops.length === 4).map((l) => l.longName);
    assert.deepEqual(alike, ['Forges - Gournay (Forges-les-Eaux, Gare - Gournay-en-Bray - Lycee) - variante 1',
      'Forges - Gournay (Forges-les-Eaux, Gare - Gournay-en-Bray - Lycee) - variante 2']);
    // Another pattern disappears: the others keep their ids.
    const again = await load(gtfsZip(withLine('stop_times.txt', 'T-short,12:06:00,12:06:00,S2,2', 'T-short,12:06:00,12:06:00,S3,2')),
      { byPattern: true });
    const ids = new Set(again.lines.map((l) => l.id));
    assert.ok(ids.has(rx[0].id) && ids.has(rx[2].id) && !ids.has(rx[1].id));
    assert.ok(again.ended.includes(rx[1].id));
  });

  it('takes sectors from the mapping file over the agencies', async () => {
    // Without this file the sector of "L 5" is its agency, Bresle Mobilite.
    await load(gtfsZip(), { sectorsCsv: strToU8('route_id,sector\nL 5,Secteur Aumale\n') });
    const five = (await server.call('GET', `/api/ligna/routes/${enc('L 5')}`, { token: driver })).json;
    assert.deepEqual(five.sector, { name: 'Secteur Aumale' });
    // A route id that the feed does not have refuses the whole import instead of being passed
    // over, so a typing error in the mapping cannot go unnoticed.
    await assert.rejects(load(gtfsZip(), { sectorsCsv: strToU8('route_id,sector\nRX:99,Nulle part\n') }),
      (error: unknown) => error instanceof FeedRefused && /secteurs : ligne inconnue du flux : RX:99/.test(error.message));
  });

  it('keeps runs, positions, incidents, favourites and absences on lines that remain, and ends the others', async () => {
    await load(gtfsZip());
    const guest = await server.guest();
    // Both lines get a favourite and an absence, so that after the next import one of each belongs
    // to a line that remains and one to a line that ended.
    for (const routeExternalId of ['RX:12', 'L 5']) {
      await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId, routeName: 'x', routeShortName: 'y' } });
      await server.call('POST', '/api/passenger/absence', { token: guest, body: { routeExternalId, routeName: 'x', absent: true } });
    }
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'RX:12', routeName: '12' } })).json;
    await server.call('POST', `/api/runs/${run.id}/gps`, { token: driver, body: { latitude: 49.6136, longitude: 1.5446, speed: 3 } });
    const sos = await server.call('POST', `/api/runs/${run.id}/incidents`, {
      token: driver, body: { type: 'sos', message: 'SOS', severity: 'critical' },
    });
    assert.equal(sos.status, 200, sos.text);

    // The next feed renames a stop of RX:12 and no longer has "L 5".
    const next = { ...withLine('stops.txt', 'Serqueux - Mairie', 'Serqueux - Eglise'),
      ...withLine('trips.txt', 'L 5,SCOL,T5,,0', 'RX:12,SCOL,T5,,0') };
    const change = await load(gtfsZip(next));
    // RX:12~1 counts as updated although neither change touches its two stops: the list holds the
    // lines that were there before and still are, altered or not.
    assert.deepEqual(change.updated, ['RX:12', 'RX:12~1']);
    // "L 5" still has its row in routes.txt. It ends because its trip T5 was moved to RX:12, which
    // leaves it without any trip.
    assert.deepEqual(change.ended, ['L 5']);

    const count = async (sql: string, ...params: string[]) => Number(await server.value(sql, params));
    assert.equal(await count('SELECT COUNT(*) FROM runs WHERE id = ?', run.id), 1);
    // Positions can still be waiting to be written after their request was answered, so they are
    // flushed before the rows are counted.
    await server.app.trajivo.store.runs.flushPositions();
    assert.equal(await count('SELECT COUNT(*) FROM run_positions WHERE run_id = ?', run.id), 1);
    assert.equal(await count("SELECT COUNT(*) FROM incidents WHERE route_id = 'RX:12'"), 1);
    assert.equal(await count('SELECT COUNT(*) FROM absences'), 2, 'the absence on the ended line is kept, not deleted');
    // The favourite on "L 5" is hidden from the passenger but not deleted: its row is counted
    // again further down.
    const favourites = (await server.call('GET', '/api/passenger/favorites', { token: guest })).json;
    assert.deepEqual(favourites.map((f: Json) => f.routeExternalId), ['RX:12']);
    assert.equal((await server.call('GET', `/api/runs/current`, { token: driver })).json.id, run.id);
    const renamed = (await server.call('GET', `/api/ligna/routes/${enc('RX:12')}`, { token: driver })).json;
    assert.equal(renamed.stops[2].name, 'Serqueux - Eglise');

    // Ended: out of the catalogue, unknown to drivers and passengers, its data still there.
    assert.deepEqual((await catalogue()).map((r: Json) => r.id), ['RX:12', 'RX:12~1']);
    assert.equal((await server.call('GET', `/api/ligna/routes/${enc('L 5')}`, { token: driver })).status, 404);
    assert.equal((await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'L 5', routeName: '5' } })).status, 404);
    assert.equal((await server.call('POST', '/api/passenger/favorites', {
      token: guest, body: { routeExternalId: 'L 5', routeName: 'x', routeShortName: 'y' } })).status, 404);
    assert.equal(await count("SELECT COUNT(*) FROM favorites WHERE route_id = 'L 5'"), 1);

    // A later feed that has the line again brings it back with its followers.
    await load(gtfsZip());
    // Nobody added the favourite again. The line comes back under the same id, so the kept row is
    // shown once more.
    const back = (await server.call('GET', '/api/passenger/favorites', { token: guest })).json;
    assert.deepEqual(back.map((f: Json) => f.routeExternalId).sort(), ['L 5', 'RX:12']);
  });

  const refusals: [string, Record<string, string | null>, string][] = [
    ['a missing required file', { 'stops.txt': null }, 'stops.txt : fichier obligatoire absent'],
    ['a missing required column', { 'stop_times.txt': FEED_FILES['stop_times.txt'].replace('stop_sequence', 'seq') },
      'stop_times.txt, ligne 1 : colonne obligatoire absente : stop_sequence'],
    ['a stop time naming an unknown stop', withLine('stop_times.txt', 'T-first,06:56:00,06:56:00,S2,20', 'T-first,06:56:00,06:56:00,S9,20'),
      'stop_times.txt, ligne 7 : arret inconnu : S9'],
    ['a latitude out of range', withLine('stops.txt', '49.6300,1.5410', '96.3,1.5410'), 'stops.txt, ligne 4 : coordonnees invalides : 96.3, 1.5410'],
    ['a longitude that is no number', withLine('stops.txt', '49.7010,1.6510', '49.7010,1,65'),
      'stops.txt, ligne 7 : CSV illisible'],
    ['a stop placed at 0,0', withLine('stops.txt', '49.7700,1.7500', '0,0'), 'stops.txt, ligne 6 : coordonnees invalides : 0, 0'],
    ['a served stop without coordinates', withLine('stops.txt', '49.6178,1.5521', ','),
      'stops.txt, ligne 3 : arret S2 desservi sans nom ou sans coordonnees'],
    ['a trip of an unknown route', withLine('trips.txt', 'L 5,SCOL,T5', 'L 6,SCOL,T5'), 'trips.txt, ligne 6 : ligne inconnue : L 6'],
    ['a bad time', withLine('stop_times.txt', 'T5,24:25:00', 'T5,7h25'), 'stop_times.txt, ligne 15 : horaire invalide : 7h25'],
    ['a file that is no zip', {}, 'archive : zip illisible'],
    ['an empty required file', { 'routes.txt': '' }, 'routes.txt : fichier vide'],
  ];
  for (const [what, changes, message] of refusals) {
    it(`refuses a feed with ${what}, telling where, and changes nothing`, async () => {
      // A valid network is loaded first, so there is something a refused import could damage.
      await load(gtfsZip());
      const before = await network();
      const imports = await importCount();
      // This case is picked by its name, which must stay the same in the table above. Its text
      // begins with PK, like a real zip, so looking at the first two letters would not be enough
      // to refuse it.
      const zip = what === 'a file that is no zip' ? strToU8('PK pas une archive') : gtfsZip(changes);
      await assert.rejects(load(zip), (error: unknown) => {
        assert.ok(error instanceof FeedRefused);
        assert.ok(error.message.includes(message), error.message);
        return true;
      });
      assert.deepEqual(await network(), before);
      assert.equal(await importCount(), imports);
    });
  }

  it('refuses, inside its transaction, a feed whose ids of two lines make the same stop id, and changes nothing', async () => {
    await load(gtfsZip());
    // The stops are compared as well: line A and its stops are already written when the clash is
    // met, and only a rollback takes them away again.
    const state = async () => [await network(), await server.rows('SELECT id, route_id, sequence FROM stops ORDER BY id'), await importCount()];
    const before = await state();
    // "A" + "B/C" and "A/B" + "C": line A is written before A/B meets its stop.
    const clash = {
      'routes.txt': `${FEED_FILES['routes.txt']}\r\nA,AG1,A,Ligne A,3\r\nA/B,AG2,AB,Ligne AB,3`,
      'trips.txt': `${FEED_FILES['trips.txt']}\nA,SCOL,TA,,0\nA/B,SCOL,TAB,,0`,
      'stops.txt': `${FEED_FILES['stops.txt']}\nB/C,Arret BC,49.60,1.50,0\nC,Arret C,49.61,1.51,0`,
      'stop_times.txt': `${FEED_FILES['stop_times.txt']}\nTA,08:00:00,08:00:00,B/C,1\nTA,08:10:00,08:10:00,S1,2` +
        '\nTAB,09:00:00,09:00:00,C,1\nTAB,09:10:00,09:10:00,S2,2',
    };
    // A check runs the same transaction, so it refuses what the import would.
    for (const check of [true, false]) {
      // A stop id is the line id, a slash and the feed's stop id, so A with B/C and A/B with C
      // both give "A/B/C". Taking it over would move a stop of line A to another line.
      await assert.rejects(load(gtfsZip(clash), { check }), (error: unknown) => {
        assert.ok(error instanceof FeedRefused);
        assert.match(error.message, /stops\.txt : arret A\/B\/C de la ligne A\/B : identifiant deja pris par la ligne A$/);
        return true;
      });
    }
    // A check that passes reports the same lists of updated and ended lines as a real import, but
    // has 0 as its import id because no import is recorded.
    const checked = await load(gtfsZip(withLine('trips.txt', 'L 5,SCOL,T5,,0', 'RX:12,SCOL,T5,,0')), { check: true });
    assert.deepEqual([checked.updated, checked.ended, checked.importId], [['RX:12', 'RX:12~1'], ['L 5'], 0]);
    assert.deepEqual(await state(), before);
    // The check just before succeeded and so reloaded the network from the store. Line A would be
    // found here if any of its rows had stayed.
    assert.equal((await server.call('GET', `/api/ligna/routes/${enc('A')}`, { token: driver })).status, 404);
  });

  describe('the trip a line shows', () => {
    // Monday 7 September 2026; the school trips run Monday to Friday.
    const MONDAY = '2026-09-07';
    // Builds stop_times rows for a trip, with the departure equal to the arrival and the sequence
    // counted from 1.
    const times = (trip: string, stopsAndTimes: [string, string][]) =>
      stopsAndTimes.map(([stop, time], i) => `${trip},${time},${time},${stop},${i + 1}`);
    // Line C is full of trips that leave before its school trips but must not be chosen: C-old at
    // 05:00 on a service over since June 2020, C-dates at 05:20 on listed dates only, C-sat at
    // 05:40 on Saturdays, and C-freq from 06:00. Taking the earliest trip without reading the
    // calendar would pick one of them. W starts on 22 October and X has no service left.
    const calendarFeed = {
      'routes.txt': `${FEED_FILES['routes.txt']}\r\nC,AG1,C,Ligne C,3\r\nF,AG1,F,Navette F,3\r\nW,AG1,W,Ligne d automne,3\r\nX,AG1,X,Ligne close,3`,
      'calendar.txt': [FEED_FILES['calendar.txt'],
        'SAM,0,0,0,0,0,1,0,20200101,20991231', 'OLD,1,1,1,1,1,0,0,20190101,20200630', 'AUT,1,1,1,1,1,0,0,20261022,20261231'].join('\n'),
      'calendar_dates.txt': 'service_id,date,exception_type\nLISTE,20260908,1\nLISTE,20260910,1',
      'trips.txt': [FEED_FILES['trips.txt'], 'C,SAM,C-sat,,0', 'C,OLD,C-old,,0', 'C,LISTE,C-dates,,0',
        'C,SCOL,C-school1,,0', 'C,SCOL,C-school2,,0', 'C,SCOL,C-school3,,0', 'C,SCOL,C-freq,,0',
        'F,SCOL,F-template,,0', 'W,AUT,W1,,0', 'X,OLD,X1,,0'].join('\n'),
      'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nC-freq,06:00:00,07:00:00,1800\nF-template,07:15:00,08:15:00,1200',
      'stop_times.txt': [FEED_FILES['stop_times.txt'],
        ...times('C-sat', [['S1', '05:40:00'], ['S2', '05:50:00']]),
        ...times('C-old', [['S3', '05:00:00'], ['S2', '05:10:00']]),
        ...times('C-dates', [['S4', '05:20:00'], ['S1', '05:55:00']]),
        ...['06:30', '07:30', '08:30'].flatMap((h, k) => times(`C-school${k + 1}`,
          [['S1', `${h}:00`], ['S2', `${h}:00`.replace(':30:', ':36:')], ['S3', `${h}:00`.replace(':30:', ':45:')], ['S4', `${h}:00`.replace(':30:', ':55:')]])),
        ...times('C-freq', [['S1', '00:00:00'], ['S2', '00:07:00']]),
        ...times('F-template', [['S5', '00:00:00'], ['S6', '00:10:00']]),
        ...times('W1', [['S5', '09:00:00'], ['S6', '09:20:00']]),
        ...times('X1', [['S5', '09:00:00'], ['S6', '09:20:00']])].join('\n'),
    };
    // Indexes lines by id, so the assertions do not depend on their order.
    const byId = <T extends { id: string }>(lines: T[]) => new Map(lines.map((l) => [l.id, l]));

    it('is the most common pattern of the next school day: not a Saturday short turn, an ended service, a listed date or a frequency template', async () => {
      const result = await load(gtfsZip(calendarFeed), { date: MONDAY, check: true });
      assert.equal(result.serviceDay, MONDAY);
      const c = byId(result.lines).get('C')!;
      // The three school trips share a pattern and outnumber the two departures of C-freq, even
      // though that one leaves at 06:00. Within the pattern, the earliest trip stands for the
      // line.
      assert.equal(c.feedTripId, 'C-school1');
      assert.deepEqual(c.stops.map((s) => [s.feedStopId, s.arrivalTime]), [['S1', '06:30'], ['S2', '06:36'], ['S3', '06:45'], ['S4', '06:55']]);
      // C-freq runs from 06:00 to 07:00 every 1800 seconds, which gives 06:00 and 06:30. The end
      // time is not a departure itself, so there are 2 and not 3, and 3 + 2 = 5.
      assert.equal(c.tripCount, 5, 'three school trips and two departures of the frequency');
      assert.equal(c.reference, 'voyage C-school1 du lundi 2026-09-07, premier depart 06:30 : parcours le plus frequent du jour (3 departs sur 5)');
      // A frequency template: its times are those of its first departure of the day.
      const f = byId(result.lines).get('F')!;
      // The template's own times, 00:00 and 00:10, are only offsets, added here to the first
      // departure at 07:15.
      assert.deepEqual(f.stops.map((s) => s.arrivalTime), ['07:15', '07:25']);
      // Every 1200 seconds from 07:15 until 08:15, the end left out: 07:15, 07:35 and 07:55.
      assert.equal(f.tripCount, 3);
      assert.match(f.reference, /departs tires de frequencies\.txt/);
      // A line whose service starts later is told; one whose service is over is left out.
      assert.ok(byId(result.lines).has('W') && !byId(result.lines).has('X'));
      assert.ok(result.notices.includes('routes.txt, ligne 7 : ligne W : aucun service dans les 30 jours a partir du 2026-09-07 (prochain le 2026-10-22)'),
        result.notices.join('\n'));
      assert.ok(result.notices.some((n) => n.endsWith('ligne X ignoree : aucun de ses voyages ne circule a partir du 2026-09-07')));
      assert.match(byId(result.lines).get('W')!.reference, /du jeudi 2026-10-22/);
    });

    it('follows the calendar exceptions and the date asked for', async () => {
      // Saturday: the next school day is Monday; on Monday the school service is removed, so Tuesday.
      assert.equal((await load(gtfsZip(calendarFeed), { date: '2026-09-05', check: true })).serviceDay, MONDAY);
      // Exception type 2 takes the school service off Monday the 7th, so the day read moves on to
      // the 8th, when it runs again.
      const removed = await load(gtfsZip({ ...calendarFeed, 'calendar_dates.txt': 'service_id,date,exception_type\nSCOL,20260907,2\nLISTE,20260908,1' }),
        { date: MONDAY, check: true });
      assert.equal(removed.serviceDay, '2026-09-08');
      // A service of listed dates only is read on its date: with the school trips gone that day, it is the line.
      const listed = await load(gtfsZip({ ...calendarFeed, 'calendar_dates.txt': 'service_id,date,exception_type\nSCOL,20260908,2\nLISTE,20260908,1' }),
        { date: '2026-09-08', check: true });
      assert.equal(byId(listed.lines).get('C')!.feedTripId, 'C-dates');
      // The form of the date is right but the day does not exist, so a check of the pattern alone
      // would let it through.
      await assert.rejects(load(gtfsZip(), { date: '2026-02-30' }), /date invalide : 2026-02-30/);
    });

    it('keeps one direction when asked, the route id unchanged', async () => {
      const back = await load(gtfsZip(), { direction: 1, check: true });
      // With a single direction kept, RX:12 has no "~1" even though its trips are those of
      // direction 1. "L 5" has no trip that way and stays in the network with a warning instead of
      // disappearing.
      assert.deepEqual(back.lines.map((l) => l.id), ['RX:12', 'L 5']);
      assert.equal(back.lines[0].feedTripId, 'T-back');
      const warned = await load(gtfsZip(), { direction: 1, check: true });
      assert.ok(warned.notices.some((n) => n.includes('ligne L 5 : aucun voyage dans le sens 1')));
      // Without direction_id, the way back is one line with the way out: told, never silent.
      const unknown = await load(gtfsZip({ 'trips.txt': FEED_FILES['trips.txt'].replace(/,[01]$/gm, ',') }), { check: true });
      assert.deepEqual(unknown.lines.map((l) => l.id), ['RX:12', 'L 5']);
      assert.ok(unknown.notices.includes("trips.txt, ligne 5 : ligne RX:12 : des voyages sans direction_id circulent dans l'autre sens " +
        '(T-back) ; seul le sens de T-first est pris (renseignez direction_id pour avoir les deux)'), unknown.notices.join('\n'));
    });
  });

  describe('checks like a feed validator', () => {
    // stops.txt with a parent_station column, Conteville's set to `station`.
    const withStation = (station: string) => FEED_FILES['stops.txt'].split('\n')
      .map((line, i) => `${line},${i === 0 ? 'parent_station' : line.startsWith('S6,') ? station : ''}`).join('\n');
    // In Latin-1 the accented capital is the single byte C9. UTF-8 reads that byte as the start of
    // a two-byte character, and the plain letter after it cannot complete one.
    const latin1 = Uint8Array.from(Buffer.from(FEED_FILES['stops.txt'].replace('Conteville', '\u00c9glise de Conteville'), 'latin1'));
    // Same layout as the refusals above, with raw bytes allowed as content. The backwards time is
    // compared with 06:56, two stops earlier, because the stop between has no time. The case of
    // two folders moves shapes.txt into b/ and leaves the rest at the root.
    const errors: [string, Record<string, string | Uint8Array | null>, string][] = [
      ['a stops.txt in Latin-1', { 'stops.txt': latin1 }, 'stops.txt, ligne 7 : caracteres hors UTF-8'],
      ['a duplicate stop_sequence', withLine('stop_times.txt', 'T-first,06:56:00,06:56:00,S2,20', 'T-first,06:56:00,06:56:00,S2,10'),
        'stop_times.txt, ligne 7 : stop_sequence 10 en double dans le voyage T-first (aussi ligne 6)'],
      ['times going backwards', withLine('stop_times.txt', 'T-first,07:30:00,07:31:00,S4,40', 'T-first,06:40:00,06:41:00,S4,40'),
        "stop_times.txt, ligne 9 : horaire 06:40:00 avant celui de l'arret precedent (06:56:00) dans le voyage T-first"],
      ['a parent station used as a stop', withLine('stop_times.txt', 'T5,24:25:00,24:25:00,S6,2', 'T5,24:25:00,24:25:00,P1,2'),
        'stop_times.txt, ligne 15 : arret P1 : location_type 1'],
      ['a first stop without a time', withLine('stop_times.txt', 'T-late,07:40:00,07:40:00,S1,1', 'T-late,,,S1,1'),
        'stop_times.txt, ligne 2 : premier arret du voyage T-late sans horaire'],
      ['an unknown service_id', withLine('trips.txt', 'L 5,SCOL,T5', 'L 5,VACANCES,T5'), 'trips.txt, ligne 6 : service inconnu : VACANCES'],
      ['two top folders', { 'b/shapes.txt': FEED_FILES['shapes.txt'], 'shapes.txt': null },
        'archive : fichiers GTFS dans plusieurs dossiers ((racine), b/)'],
      ['no calendar at all', { 'calendar.txt': null }, 'calendar.txt : fichier obligatoire absent (ou calendar_dates.txt)'],
      ['a stop whose station is unknown', { 'stops.txt': withStation('P9') }, 'stops.txt, ligne 7 : parent_station inconnue : P9'],
      ['a stop whose station is a stop', { 'stops.txt': withStation('S5') }, "stops.txt, ligne 7 : parent_station S5 n'est pas une station (location_type 0)"],
      ['a date listed twice for a service', { 'calendar_dates.txt': 'service_id,date,exception_type\nSCOL,20261225,2\nSCOL,20261225,2' },
        'calendar_dates.txt, ligne 3 : date 20261225 en double pour le service SCOL'],
    ];
    for (const [what, changes, message] of errors) {
      it(`refuses ${what}, telling where, the same when only checking`, async () => {
        // Both modes must refuse with the same message, so a check that passes can be relied on
        // before the real import.
        for (const check of [true, false]) {
          await assert.rejects(load(gtfsZip(changes), { check }), (error: unknown) => {
            assert.ok(error instanceof FeedRefused);
            assert.ok(error.message.includes(message), error.message);
            return true;
          });
        }
      });
    }

    it('refuses an archive whose content does not match its checksum or its size, and one over the size set', async () => {
      // Stored without compression, so that text from the files can be found and altered directly
      // in the bytes of the archive.
      const zip = gtfsZip({}, '', 0);
      const text = Buffer.from(zip);
      const at = text.indexOf('Conteville');
      const flipped = Buffer.from(text);
      // One letter replaces another, so the size still fits and only the checksum can reveal the
      // change. Each damage is done on its own copy of the archive.
      flipped[at] = 'K'.charCodeAt(0);
      // The central directory's size of stops.txt, one byte short.
      const shorter = Buffer.from(text);
      // The central directory comes after the file contents, so the last occurrence of the name is
      // its entry there. The fixed part of an entry is 46 bytes long and ends where the name
      // starts, with the uncompressed size at byte 24 of it.
      const directory = shorter.lastIndexOf(Buffer.from('stops.txt'));
      shorter.writeUInt32LE(shorter.readUInt32LE(directory - 46 + 24) - 1, directory - 46 + 24);
      for (const broken of [flipped, shorter]) {
        await assert.rejects(load(broken, { check: true }), /archive : stops\.txt abime dans l'archive \(taille ou somme de controle fausse\)/);
      }
      // The limit is given in bytes but reported in Mo, so 1000 bytes appear as 0 in the message.
      await assert.rejects(load(zip, { maxExpandedBytes: 1000 }), /archive : flux trop volumineux : 1 Mo une fois decompresse, 0 Mo au plus \(reglage TRAJIVO_GTFS_MAX_MB\)/);
    });

    it('takes a feed with warnings, printed and counted up to a limit', async () => {
      const routes = Array.from({ length: 25 }, (_, i) => `V${i},AG1,V${i},Ligne vide ${i},3`);
      const result = await load(gtfsZip({
        'routes.txt': [FEED_FILES['routes.txt'], ...routes].join('\r\n'),
        ...withLine('stop_times.txt', 'T-first,06:56:00,06:56:00,S2,20', 'T-first,06:56:00,06:56:00,S2,20\nT-first,06:56:00,06:56:00,S2,21'),
      }), { check: true });
      // 25 empty routes, R3 which has no trip either, and the repeated stop make 27. The list
      // keeps the first 20 and one closing entry for the other 7, hence a length of 21.
      assert.equal(result.warningCount, 27);
      assert.equal(result.notices.length, 21);
      assert.equal(result.notices[0], 'stop_times.txt, ligne 8 : arret S2 repete dans le voyage T-first (ligne 7 aussi) : un seul passage garde');
      assert.equal(result.notices[20], '... et 7 autres avertissements');
      // The second row for S2 directly follows the first at the same time, so it is merged with
      // it: four stops, not five.
      assert.equal(result.lines.find((l) => l.id === 'RX:12')?.stops.length, 4);
      // An empty optional file is only a notice, whereas an empty required one refuses the feed.
      const empty = await load(gtfsZip({ 'calendar_dates.txt': '' }), { check: true });
      assert.deepEqual(empty.notices, ['calendar_dates.txt : fichier vide, ignore', 'routes.txt, ligne 4 : ligne R3 ignoree : aucun voyage']);
    });
  });

  it('reads a feed whose files sit in one folder of the zip', async () => {
    // The folder name is left out when files are looked up, so the lines are the same as for a
    // feed at the root of the zip.
    assert.deepEqual((await load(gtfsZip({}, 'export-2026/'))).lines.map((l) => l.id), ['RX:12', 'RX:12~1', 'L 5']);
  });
});

describe('import command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-gtfs-'));
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  let env: Record<string, string>;
  let settings: Settings;
  // Accepted by the throwaway cluster (it trusts its socket), never to be printed.
  const PASSWORD = 'mot-de-passe-de-la-base';
  // The command gets the URL with the password in it, while the test's own connections use the
  // plain one. On SQLite, both open the same file in the temporary directory.
  before(async () => {
    database = onPostgres ? await freshDatabase() : undefined;
    if (database) {
      const url = new URL(database.url);
      url.password = PASSWORD;
      env = { TRAJIVO_DB: '', TRAJIVO_DATABASE_URL: url.toString() };
      settings = testSettings({ databaseUrl: database.url });
    } else {
      env = { TRAJIVO_DB: path.join(dir, 'trajivo.sqlite') };
      settings = testSettings({ dbPath: env.TRAJIVO_DB });
    }
  });
  after(async () => {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Runs the command from the backend directory, with INIT_CWD set to the temporary one, so that a
  // bare file name is looked for where the caller stood. The password check sits here so that it
  // covers the output of each call in this test, failures included.
  const run = (...args: string[]) => {
    const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'gtfs', 'cli.ts'), ...args], {
      cwd: backendDir,
      env: testEnv({ ...env, INIT_CWD: dir }),
      encoding: 'utf8',
    });
    assert.ok(!`${outcome.stdout}${outcome.stderr}`.includes(PASSWORD), 'the database password is never printed');
    return outcome;
  };
  // Opens a connection of its own for each reading and closes it even on error, so none stays open
  // on the database while the next command runs.
  const network = async () => {
    const { sql } = await openSql(settings);
    try {
      return {
        routes: await sql.all('SELECT id, long_name, ended_at FROM routes ORDER BY id'),
        stops: await sql.all('SELECT id, route_id, sequence, name FROM stops ORDER BY id'),
        imports: await sql.all('SELECT source, line_count, ended_count FROM network_imports ORDER BY id'),
      };
    } finally {
      await sql.close();
    }
  };

  it('imports a feed given relative to where it was called, refuses a broken one with a non-zero exit, ends lines on the next', async () => {
    fs.writeFileSync(path.join(dir, 'feed.zip'), gtfsZip());
    fs.writeFileSync(path.join(dir, 'broken.zip'), gtfsZip({ 'trips.txt': null }));
    fs.writeFileSync(path.join(dir, 'next.zip'), gtfsZip({ ...withLine('stops.txt', 'Serqueux - Mairie', 'Serqueux - Eglise'),
      ...withLine('trips.txt', 'L 5,SCOL,T5,,0', 'RX:12,SCOL,T5,,0') }));
    const checked = run('feed.zip', '--check');
    assert.equal(checked.status, 0, checked.stderr);
    // No line is ended because no backend has started on this database, so the demo network was
    // never put in it.
    assert.match(checked.stdout, /Flux valide : 3 lignes \(3 nouvelles, 0 mises a jour, 0 terminees\) ; rien n'a ete modifie/);
    assert.deepEqual((await network()).imports, []);
    const ok = run('feed.zip');
    assert.equal(ok.status, 0, ok.stderr);
    // The weekday and date are matched loosely, as they depend on the day the test runs. T-first
    // and T-late share their stops, which makes 2 of the 3 departures.
    assert.match(ok.stdout, /RX:12 {2}12 - Forges - Gournay \(vers Gournay-en-Bray - Lycee\) : 4 arrets, 3 voyages, trace du flux\n {6}voyage T-first du \w+ \d{4}-\d\d-\d\d, premier depart 06:50 : parcours le plus frequent du jour \(2 departs sur 3\)\n/);
    assert.match(ok.stdout, /: 3 lignes \(3 nouvelles, 0 mises a jour, 0 terminees\)\.\n$/);
    assert.match(ok.stdout, onPostgres ? /Reseau importe dans PostgreSQL \(base trajivo_\w+\) :/ : /Reseau importe dans \S+trajivo\.sqlite :/);
    const imported = await network();
    assert.deepEqual(imported.imports, [{ source: 'feed.zip', line_count: 3, ended_count: 0 }]);
    // Four stops for RX:12, two for its way back and three for "L 5". A stop served by several
    // lines has a row for each of them.
    assert.equal(imported.stops.length, 9);

    const broken = run('broken.zip');
    assert.equal(broken.status, 1);
    assert.match(broken.stderr, /trips\.txt : fichier obligatoire absent\nRien n'a ete modifie\./);
    // The command failed, so routes, stops and the list of imports must all be just as the
    // previous import left them.
    assert.deepEqual(await network(), imported);

    const next = run('next.zip');
    assert.equal(next.status, 0, next.stderr);
    assert.match(next.stdout, /Lignes terminees \(absentes du flux, historique conserve\) : L 5\n/);
    assert.match(next.stdout, /: 2 lignes \(0 nouvelles, 2 mises a jour, 1 terminees\)\.\n$/);
    const after = await network();
    // The ended line keeps its row and is only marked with a time, which is what lets a later feed
    // bring it back.
    assert.deepEqual(after.routes.map((r: Json) => [r.id, r.ended_at === null]), [['L 5', false], ['RX:12', true], ['RX:12~1', true]]);
    assert.ok(after.stops.some((s: Json) => s.name === 'Serqueux - Eglise'));
    assert.deepEqual(after.imports.map((i: Json) => [i.source, i.line_count, i.ended_count]), [['feed.zip', 3, 0], ['next.zip', 2, 1]]);

    const missing = run('absent.zip');
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /Flux GTFS illisible : .*absent\.zip \(ENOENT\)/);
    assert.equal(run().status, 1);
    assert.match(run('feed.zip', '--sans-trace').stderr, /^Option invalide \(/);
    assert.match(run('feed.zip', '--direction', '2').stderr, /^--direction invalide : 2 \(0 ou 1\)/);
    assert.match(run('feed.zip', '--date', '07/09/2026').stderr, /^--date invalide : 07\/09\/2026 \(AAAA-MM-JJ\)/);
    // 5 September 2026 is a Saturday, so the lines are read for Monday the 7th. With one direction
    // kept, the name has no "(vers ...)" part, and T-back is drawn from its stops.
    const dated = run('feed.zip', '--check', '--date', '2026-09-05', '--direction', '1');
    assert.equal(dated.status, 0, dated.stderr);
    assert.match(dated.stdout, /Lignes lues pour le 2026-09-07, premier jour de semaine circule a partir du 2026-09-05 :/);
    assert.match(dated.stdout, /RX:12 {2}12 - Forges - Gournay : 2 arrets, 1 voyages, trace par les arrets\n {6}voyage T-back du lundi 2026-09-07/);
  });

  it('reaches a running backend, which purges at start on its engine too', async () => {
    fs.writeFileSync(path.join(dir, 'feed.zip'), gtfsZip());
    // A separate database, since this test needs the demo network still in place, and the one used
    // above already holds imported lines.
    const live = onPostgres ? await freshDatabase() : undefined;
    const dbPath = path.join(dir, 'live.sqlite');
    const liveEnv: Record<string, string> = live ? { TRAJIVO_DB: '', TRAJIVO_DATABASE_URL: live.url } : { TRAJIVO_DB: dbPath };
    // Started before the import, so that the backend has already put in the demo network and
    // serves it when the command replaces it. The driver code set here is the one used to sign in
    // below.
    const server = await startMain(dbPath, {
      ...liveEnv, TRAJIVO_WEB_DIR: dir, TRAJIVO_LOG_LEVEL: 'info', TRAJIVO_SECRET: 'cle-de-test-partagee-par-les-processus-0123456789',
      TRAJIVO_DEMO_DRIVER_CODE: 'CODE-IMPORT-01',
    });
    try {
      const token = ((await (await server.post('/auth/driver-code', { code: 'CODE-IMPORT-01' })).json()) as Json).token as string;
      const lines = async () => {
        const reply = await fetch(`${server.base}/api/ligna/routes?q=&highlighted=false`, { headers: { authorization: `Bearer ${token}` } });
        return ((await reply.json()) as Json).routes.map((r: Json) => r.id).sort() as string[];
      };
      assert.ok((await lines()).includes('SCHOOL-5010A0'), 'the demo network first');
      // The command writes straight to the database from another process. Nothing in this test
      // tells the backend to reload, so it has to notice the new network by itself.
      const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'gtfs', 'cli.ts'), 'feed.zip'], {
        cwd: backendDir, env: testEnv({ ...liveEnv, INIT_CWD: dir }), encoding: 'utf8',
      });
      assert.equal(outcome.status, 0, outcome.stderr);
      // The number of ended lines is left open, as it depends on the size of the demo network.
      assert.match(outcome.stdout, /3 lignes \(3 nouvelles, 0 mises a jour, \d+ terminees\)/);
      // In use for the very next request.
      assert.deepEqual(await lines(), ['L 5', 'RX:12', 'RX:12~1']);
      const stop = await fetch(`${server.base}/api/ligna/routes/${enc('L 5')}`, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(((await stop.json()) as Json).stops[1].name, 'Conteville');
      assert.match(server.output(), /Purge : \d+ positions/);
      assert.doesNotMatch(server.output(), /purge failed|network check failed/);
    } finally {
      // The backend must be gone before its database is dropped: PostgreSQL by default refuses to
      // drop one that still has connections.
      server.child.kill('SIGTERM');
      await server.exit;
      await live?.drop();
    }
  });
});
