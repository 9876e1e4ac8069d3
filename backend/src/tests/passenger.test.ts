/*
 * Goes through the passenger's API over HTTP: favourites, the day's absences, notification
 * settings and the live positions of followed lines. One server and its database serve the whole
 * suite, so the tests build on shared data. The first three use the guest created in `before`; the
 * live tests each take a new guest, whose view depends on the favourites added there and on runs
 * and fixes posted by drivers. Where a test needs another day, it changes the rows directly in the
 * database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, stopOf, type TestServer } from './helpers.ts';

describe('passenger space', () => {
  let server: TestServer;
  let passenger: string;
  // The default token is evaluated at each call, so it is the guest that `before` has assigned by
  // then. The names sent are deliberately not those of the line: the list must show the network's
  // names instead.
  const favorite = (routeExternalId: string, token = passenger) =>
    server.call('POST', '/api/passenger/favorites', { token, body: { routeExternalId, routeName: 'Nom', routeShortName: 'Court' } });

  before(async () => {
    server = await startTestServer();
    passenger = await server.guest();
  });
  after(() => server.close());

  it('keeps favourites in the order they were added, once each, with the names of the network', async () => {
    await favorite('SCHOOL-5012B0');
    await favorite('SCHOOL-5010A0');
    // Adding a line again neither duplicates it nor moves it to the end: 5012B stays ahead of
    // 5010A in the list.
    await favorite('SCHOOL-5012B0');
    const list = await server.call('GET', '/api/passenger/favorites', { token: passenger });
    assert.deepEqual(list.json, [
      { routeExternalId: 'SCHOOL-5012B0', routeName: 'Neufchâtel-en-Bray - Forges-les-Eaux', routeShortName: '5012B' },
      { routeExternalId: 'SCHOOL-5010A0', routeName: 'Aumale - Forges-les-Eaux', routeShortName: '5010A' },
    ]);
    // A line the network does not know is refused, so a favourite cannot point at nothing.
    assert.equal((await favorite('SCHOOL-0000')).status, 404);
    assert.equal((await server.call('DELETE', '/api/passenger/favorites/SCHOOL-5012B0', { token: passenger })).status, 200);
    // Deleting a favourite that is already gone succeeds too, so a client may repeat the request
    // after a lost reply.
    assert.equal((await server.call('DELETE', '/api/passenger/favorites/SCHOOL-5012B0', { token: passenger })).status, 200);
    const after = await server.call('GET', '/api/passenger/favorites', { token: passenger });
    assert.deepEqual(after.json.map((f: { routeExternalId: string }) => f.routeExternalId), ['SCHOOL-5010A0']);
    // Favourites belong to one account: a second guest starts with none.
    const other = await server.guest();
    assert.deepEqual((await server.call('GET', '/api/passenger/favorites', { token: other })).json, []);
  });

  it("declares and withdraws today's absence on a line", async () => {
    const body = (absent: boolean) => ({ routeExternalId: 'SCHOOL-5010A0', routeName: 'Aumale - Forges-les-Eaux', absent });
    assert.equal((await server.call('POST', '/api/passenger/absence', { token: passenger, body: body(true) })).status, 200);
    let absences = (await server.call('GET', '/api/passenger/absences', { token: passenger })).json.absences;
    assert.deepEqual(absences.map((a: { routeExternalId: string; absent: boolean }) => [a.routeExternalId, a.absent]), [
      ['SCHOOL-5010A0', true],
    ]);
    await server.call('POST', '/api/passenger/absence', { token: passenger, body: body(false) });
    absences = (await server.call('GET', '/api/passenger/absences', { token: passenger })).json.absences;
    // Withdrawing keeps the declaration in the list with `absent` false. A reader must look at the
    // flag and not merely at the presence of the line.
    assert.deepEqual(absences.map((a: { absent: boolean }) => a.absent), [false]);
    // Yesterday's declarations are not today's.
    await server.exec("UPDATE absences SET day = '2000-01-01'");
    // The row still exists under its new day, so the empty list comes from the choice by day and
    // not from a deletion.
    assert.deepEqual((await server.call('GET', '/api/passenger/absences', { token: passenger })).json.absences, []);
  });

  it('switches notifications', async () => {
    // The lead time of "Mon arret" rides along (5 minutes until chosen).
    assert.deepEqual((await server.call('GET', '/api/passenger/settings', { token: passenger })).json, { notificationsEnabled: true, arrivalLeadMinutes: 5 });
    // The request says `enabled` where the reply says `notificationsEnabled`. The lead time is
    // left out, and leaving it out must not reset or clear it.
    const off = await server.call('PUT', '/api/passenger/settings', { token: passenger, body: { enabled: false } });
    assert.deepEqual(off.json, { notificationsEnabled: false, arrivalLeadMinutes: 5 });
    // Read again in a request of its own, to show that the change was stored and not just echoed.
    assert.deepEqual((await server.call('GET', '/api/passenger/settings', { token: passenger })).json, { notificationsEnabled: false, arrivalLeadMinutes: 5 });
  });

  it('shows the last position of open runs on favourite lines with its age and an arrival estimate', async () => {
    const guest = await server.guest();
    await favorite('SCHOOL-5010A0', guest);
    const driver = await server.driver();
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'SCHOOL-5010A0', routeName: 'x' } })).json.id;
    // The fix is put exactly on the fifth stop, so the coach is on its itinerary and an estimate
    // can be given.
    const stop = await stopOf(server, driver, 'SCHOOL-5010A0', 5);
    await server.call('POST', `/api/runs/${run}/gps`, { token: driver, body: { latitude: stop.latitude, longitude: stop.longitude, speed: 12.5 } });
    // Another line's coach is not shown.
    const otherDriver = await server.sectorDriver();
    const otherRun = (await server.call('POST', '/api/runs/start', { token: otherDriver, body: { routeId: 'SCHOOL-5072A0', routeName: 'x' } })).json.id;
    await server.call('POST', `/api/runs/${otherRun}/gps`, { token: otherDriver, body: { latitude: 49.65, longitude: 1.73, speed: 0 } });

    const reply = await server.call('GET', '/api/passenger/live-positions', { token: guest });
    assert.equal(reply.json.positions.length, 1);
    const [live] = reply.json.positions;
    assert.equal(live.routeExternalId, 'SCHOOL-5010A0');
    // The run was started with the name "x"; the passenger sees the network's short and long names
    // joined.
    assert.equal(live.routeName, '5010A - Aumale - Forges-les-Eaux');
    assert.deepEqual([live.latitude, live.longitude, live.speed], [stop.latitude, stop.longitude, 12.5]);
    assert.ok(live.ageSeconds >= 0 && live.ageSeconds < 5);
    // About 11 km left at 45 km/h.
    assert.ok(Number.isInteger(live.etaMinutes) && live.etaMinutes > 5 && live.etaMinutes < 25, `${live.etaMinutes} min`);

    // Finishing the run takes its coach off the map at once, although its last fix is only seconds
    // old.
    await server.call('POST', `/api/runs/${run}/finish-check`, { token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' } });
    assert.deepEqual((await server.call('GET', '/api/passenger/live-positions', { token: guest })).json.positions, []);
  });

  it('gives no estimate for a coach far off its itinerary, and a replayed old fix never hides a newer one', async () => {
    const guest = await server.guest();
    await favorite('SCHOOL-5060A0', guest);
    const driver = await server.driver();
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'SCHOOL-5060A0', routeName: 'x' } })).json.id;
    await server.call('POST', `/api/runs/${run}/gps`, { token: driver, body: { latitude: 49.9, longitude: 1.2, speed: 10, recordedAt: '2099-01-01T08:00:00.000' } });
    // Sent second but recorded years earlier, as when a phone delivers stored fixes late. Choosing
    // by order of arrival would show latitude 49.1.
    await server.call('POST', `/api/runs/${run}/gps`, { token: driver, body: { latitude: 49.1, longitude: 1.1, speed: 10, recordedAt: '2020-01-01T08:00:00.000' } });
    const [live] = (await server.call('GET', '/api/passenger/live-positions', { token: guest })).json.positions;
    // The 2099 stamp is in the future, so the fix counts as received now and its stamp is never shown.
    assert.equal(live.latitude, 49.9);
    // The coach is tens of kilometres from its line, so the estimate is left out while the
    // position itself is still shown.
    assert.equal(live.etaMinutes, undefined);
    assert.equal(live.recordedAt, undefined);
  });
});
