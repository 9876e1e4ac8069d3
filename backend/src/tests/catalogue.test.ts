/*
 * Checks the route catalogue as drivers see it, then the itinerary drawn for a coach. The
 * catalogue tests share one server and do searches and lookups, first for a driver who sees the
 * whole network and then for one limited to a sector. The navigation tests each start their own
 * server and check the geometry by measurement, comparing distances between points with the stops
 * and with the total the server reports. Expected ids and stop counts come from the data the test
 * server is filled with, so a change to that data may need a change here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { haversineMeters } from '../domain/geo.ts';
import { startTestServer, type TestServer, type Json } from './helpers.ts';

describe('route catalogue', () => {
  let server: TestServer;
  let driver: string;
  // The text is encoded so that spaces, accents, quotes and percent signs arrive as typed. The
  // token can be replaced to search as another driver.
  const search = async (q: string, token = driver) =>
    server.call('GET', `/api/ligna/routes?q=${encodeURIComponent(q)}&highlighted=false`, { token });
  const ids = (reply: { json: Json }) => (reply.json.routes as { id: string }[]).map((r) => r.id);

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
  });
  after(() => server.close());

  it('lists the whole network for an empty search, the preferred line first', async () => {
    const reply = await search('');
    assert.equal(reply.status, 200);
    // A lower bound, so that lines can be added to the data without breaking the test.
    assert.ok(reply.json.routes.length >= 12);
    assert.equal(reply.json.routes[0].id, 'SCHOOL-5010A0');
    // With an empty search both counts equal the length of the list, which also means the list is
    // not cut short.
    assert.deepEqual(reply.json.summary, { routeCount: reply.json.routes.length, matchCount: reply.json.routes.length });
    // A null sector marks a driver who is not limited to one.
    assert.equal(reply.json.sector, null);
  });

  // Each row gives the full result expected, in order, so a search that finds one line too many
  // fails as well. Small letters and missing accents must match, and so must capitals with
  // accents. In the last row the words need not stand next to each other, but one line has to
  // match them all.
  const searches: [string, string, string[]][] = [
    ['a short name', '5010a', ['SCHOOL-5010A0']],
    ['a long name without its accent', 'neufchatel-en-bray - forges', ['SCHOOL-5012B0', 'LIGNA-61']],
    ['a stop name with another case and accent', 'RÉALCAMP', ['SCHOOL-5031A0']],
    ['a stop name written without accent', 'saint saens', ['SCHOOL-5051A0']],
    ['two words that must both appear', 'serqueux gare 5060', ['SCHOOL-5060A0']],
  ];
  for (const [name, q, expected] of searches) {
    it(`finds lines by ${name}`, async () => {
      assert.deepEqual(ids(await search(q)), expected);
    });
  }

  it('treats SQL-looking and wildcard text as plain words', async () => {
    // Each odd text is paired with the plain words it should come down to, and both must find the
    // same lines. '%_%' holds no word at all, so it acts as an empty search and lists everything.
    const cases: [string, string][] = [
      ["' OR '1'='1", 'or 1 1'],
      ["5010A'; DROP TABLE routes; --", '5010a drop table routes'],
      ['%_%', ''],
      ['Aumale%', 'aumale'],
    ];
    for (const [q, words] of cases) {
      const reply = await search(q);
      assert.equal(reply.status, 200, q);
      assert.deepEqual(ids(reply), ids(await search(words)), q);
    }
    // Empty because every word must match: 5010a alone finds a line, but no line also has drop,
    // table and routes.
    assert.deepEqual(ids(await search("5010A'; DROP TABLE routes; --")), []);
    assert.ok((await search('')).json.routes.length >= 12, 'routes still there');
  });

  it('gives catalogue entries a stop preview and the single route its full stops', async () => {
    const list = await search('5123A');
    const entry = list.json.routes[0];
    assert.equal(entry.stopCount, 12);
    assert.ok(entry.stopsPreview.length < entry.stopCount);
    assert.equal(entry.stops, undefined);
    // The preview is shorter than the 12 stops and still ends with number 12, so it is not simply
    // the first few stops: the end of the line is kept.
    assert.equal(entry.stopsPreview.at(-1).sequence, 12);
    const detail = await server.call('GET', '/api/ligna/routes/SCHOOL-5123A0', { token: driver });
    // The two shapes do not overlap: a list entry has stopsPreview and no stops, a single route
    // has stops and no stopsPreview.
    assert.equal(detail.json.stopsPreview, undefined);
    assert.deepEqual(detail.json.stops.map((s: { sequence: number }) => s.sequence), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const stop of detail.json.stops) {
      assert.equal(typeof stop.id, 'string');
      assert.equal(typeof stop.latitude, 'number');
      // Checks for two digits, a colon and two digits, as in 07:45; seconds or a full date would
      // fail.
      assert.match(stop.arrivalTime, /^\d{2}:\d{2}$/);
    }
  });

  it('describes the suspended line with its suspension and coach guidance', async () => {
    const reply = await server.call('GET', '/api/ligna/routes/SCHOOL-5031A0', { token: driver });
    // The line is marked as suspended and still answers with its details, so the suspension does
    // not take it out of the catalogue.
    assert.equal(reply.json.suspended, true);
    assert.equal(reply.json.highlighted, false);
    assert.match(reply.json.suspension.legalBasis, /^Arrete prefectoral/);
    assert.equal(reply.json.suspension.message, 'TRANSPORTS INTERDITS');
    const guided = await server.call('GET', '/api/ligna/routes/SCHOOL-5012B0', { token: driver });
    assert.ok(guided.json.coachGuidance.rules.length > 9);
    assert.equal(typeof guided.json.coachGuidance.vehicleProfile.lengthMeters, 'number');
    assert.equal(guided.json.stopCount, 14);
  });

  it('answers an unknown line with 404', async () => {
    // Both addresses must give the same error for a line that does not exist, so a client can
    // handle them alike.
    for (const url of ['/api/ligna/routes/SCHOOL-0000', '/api/navigation/coach-route/SCHOOL-0000']) {
      const reply = await server.call('GET', url, { token: driver });
      assert.equal(reply.status, 404);
      assert.equal(reply.json.error, 'route_not_found');
    }
  });

  it('limits a sector driver to the lines of the sector', async () => {
    const token = await server.sectorDriver();
    const reply = await search('', token);
    assert.equal(reply.json.sector.name, 'Aumale - Vallee de la Bresle');
    assert.ok(ids(reply).includes('SCHOOL-5010A0'));
    assert.ok(!ids(reply).includes('SCHOOL-5012B0'));
    // The count covers the lines this driver can see, not those of the whole network.
    assert.equal(reply.json.summary.routeCount, ids(reply).length);
    // Line SCHOOL-5012B0 is found by a similar search for the driver without a sector; here the
    // sector filter leaves nothing.
    assert.deepEqual(ids(await search('neufchatel forges', token)), []);
    const outside = await server.call('GET', '/api/ligna/routes/SCHOOL-5012B0', { token });
    // A line outside the sector gets 404 and not 403, the same answer as for a line that does not
    // exist.
    assert.equal(outside.status, 404);
    // The limit must hold for starting a run too, or a driver could get past the filtered list by
    // sending a known line id.
    const start = await server.call('POST', '/api/runs/start', { token, body: { routeId: 'SCHOOL-5012B0', routeName: 'x' } });
    assert.equal(start.status, 404);
  });
});

describe('coach navigation', () => {
  it('draws every line with a few hundred points', async () => {
    const server = await startTestServer();
    try {
      const token = await server.driver();
      const lines = (await server.call('GET', '/api/ligna/routes?q=&highlighted=false', { token })).json.routes;
      // Takes the lines from the catalogue itself, so a line added to the data is covered without
      // a change here.
      for (const { id } of lines) {
        const nav = (await server.call('GET', `/api/navigation/coach-route/${id}`, { token })).json;
        // Puts the line id in the message, because one test covers them all and a bare failure
        // would not say which line is short of points.
        assert.ok(nav.geometry.length >= 200, `${id}: ${nav.geometry.length} points`);
      }
    } finally {
      await server.close();
    }
  });

  it('draws a road-like itinerary through every stop, with French steps', async () => {
    const server = await startTestServer();
    try {
      const token = await server.driver();
      const reply = await server.call('GET', '/api/navigation/coach-route/SCHOOL-5010A0', { token });
      const nav = reply.json;
      assert.equal(reply.status, 200);
      assert.equal(typeof nav.provider, 'string');
      assert.ok(nav.geometry.length >= 200, `${nav.geometry.length} points`);
      assert.equal(nav.stops.length, 8);
      for (const stop of nav.stops) {
        // Measures to the points of the drawing, not to the segments between them, so a stop
        // passes when some point lies within a metre of it. Being close to a long straight stretch
        // is not enough.
        const nearest = Math.min(...nav.geometry.map((p: { latitude: number; longitude: number }) => haversineMeters(p, stop)));
        assert.ok(nearest < 1, `${stop.name} is ${nearest} m off the line`);
      }
      let length = 0;
      // Adds up the distances between neighbouring points, from the second point on. The sum must
      // agree with the reported total to within 50 metres.
      for (let i = 1; i < nav.geometry.length; i++) length += haversineMeters(nav.geometry[i - 1], nav.geometry[i]);
      assert.ok(Math.abs(length - nav.distanceMeters) < 50);
      assert.match(nav.steps[0].instruction, /^Depart de Aumale/);
      assert.match(nav.steps.at(-1).instruction, /^Arrivee a Forges-les-Eaux/);
      assert.ok(nav.steps.some((s: { instruction: string }) => /gauche|droite|rond-point/.test(s.instruction)));
      // The steps have to cover the whole way: their lengths together may differ from the total by
      // less than 10 metres, so a step that is lost or counted twice shows up unless it is very
      // short.
      const total = nav.steps.reduce((sum: number, s: { distanceMeters: number }) => sum + s.distanceMeters, 0);
      assert.ok(Math.abs(total - nav.distanceMeters) < 10);
    } finally {
      await server.close();
    }
  });
});
