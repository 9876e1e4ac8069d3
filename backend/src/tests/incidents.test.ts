/*
 * Follows an SOS from the driver's request to the lists of the company and the region, through its
 * status changes and back to the driver's own view, and checks how finish checks are stored. One
 * server, one driver and one open run serve the whole suite, so incidents pile up from test to
 * test. Phone times are sent as local stamps without a zone, and the tests check which of them the
 * server shows in place of its own arrival time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { localDateTime } from '../domain/time.ts';
import { startTestServer, type TestServer, type Json } from './helpers.ts';

/**
 * Must be the zone in which the server writes the times it shows, or the arrival check below would
 * be off by whole hours.
 */
const ZONE = 'Europe/Paris';
/** The phone's local stamp of an instant, as the app writes it. */
const phoneStamp = (ms: number) => `${localDateTime(ms, ZONE).replace(' ', 'T')}.000`;

describe('SOS incidents', () => {
  let server: TestServer;
  let driver: string;
  let runId: string;
  // Reads `runId` and `driver` at the moment of the call, so it works only once `before` has set
  // them.
  const sos = (body: object) => server.call('POST', `/api/runs/${runId}/incidents`, { token: driver, body });
  const list = async (token: string) => (await server.call('GET', '/api/reports/incidents', { token })).json as unknown as Json[];
  const patch = (token: string, id: number, status: string, comment: string) =>
    server.call('PATCH', `/api/reports/incidents/${id}/status`, { token, body: { status, comment } });

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    runId = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'SCHOOL-5010A0', routeName: 'x' } })).json.id;
  });
  after(() => server.close());

  it('stores an SOS and lists it for company and region users with the members they read', async () => {
    const reply = await sos({
      type: 'sos',
      message: 'SOS conducteur - Panne',
      severity: 'critical',
      reason: 'Panne',
      latitude: 49.75,
      longitude: 1.72,
      speed: 0,
    });
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.id, 'number');
    for (const token of [await server.company(), await server.region()]) {
      // The first entry will do here because this test runs ahead of the others. Later ones look
      // their incident up by id, since the list then holds several.
      const [incident] = await list(token);
      assert.equal(incident.id, reply.json.id);
      assert.equal(incident.routeName, '5010A - Aumale - Forges-les-Eaux');
      assert.equal(incident.driverName, 'Conducteur Ligna Car');
      assert.equal(typeof incident.vehiclePlate, 'string');
      assert.equal(incident.reason, 'Panne');
      assert.equal(incident.message, 'SOS conducteur - Panne');
      assert.deepEqual([incident.latitude, incident.longitude], [49.75, 1.72]);
      assert.match(incident.createdAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.equal(incident.status, 'received');
    }
  });

  it('leaves out the position of an SOS sent without one', async () => {
    const reply = await sos({ type: 'sos', message: 'SOS conducteur - Autre', severity: 'warning' });
    const incident = (await list(await server.company())).find((i) => i.id === reply.json.id);
    assert.ok(incident);
    // Tests for the member itself and not its value: `latitude: null` would fail, as the reader is
    // to find no such member at all.
    assert.equal('latitude' in incident, false);
    assert.equal('reason' in incident, false);
  });

  it('moves an incident received -> in_progress -> closed, keeping every comment, and never back', async () => {
    const id = (await sos({ type: 'sos', message: 'SOS conducteur - Accident', severity: 'critical' })).json.id as number;
    const company = await server.company();
    const region = await server.region();
    assert.equal((await patch(company, id, 'in_progress', 'Pris en charge depuis le back-office mobile')).status, 200);
    assert.equal((await patch(region, id, 'closed', 'Cloture depuis le back-office mobile')).status, 200);
    // A repeated tap on "Cloturer" is accepted again.
    assert.equal((await patch(region, id, 'closed', 'Cloture depuis le back-office mobile')).status, 200);
    // The refused change must leave no trace: its comment `retour` is missing from the list below,
    // while the repeated closing appears there twice.
    const back = await patch(company, id, 'in_progress', 'retour');
    assert.equal(back.status, 409);
    assert.equal(back.json.error, 'invalid_transition');
    const incident = (await list(company)).find((i) => i.id === id);
    assert.equal(incident?.status, 'closed');
    assert.deepEqual(
      incident?.comments.map((c: { status: string; comment: string; author: string }) => [c.status, c.comment, c.author]),
      [
        ['in_progress', 'Pris en charge depuis le back-office mobile', 'Exploitation Ligna Car'],
        ['closed', 'Cloture depuis le back-office mobile', 'Region Normandie - Transports'],
        ['closed', 'Cloture depuis le back-office mobile', 'Region Normandie - Transports'],
      ],
    );
  });

  it('shows when the driver raised an SOS by the phone, beside its arrival, believing only possible stamps', async () => {
    const now = Date.now();
    // A minute ahead is believed and an hour ahead is not, so small clock differences are
    // tolerated. A stamp that is not believed costs the SOS nothing: it is stored with 200 and
    // shown at its arrival time.
    const cases: [string, string | undefined, 'phone' | 'arrival'][] = [
      ['kept offline 3 minutes', phoneStamp(now - 3 * 60_000), 'phone'],
      ['a phone a minute ahead', phoneStamp(now + 60_000), 'phone'],
      ['from an older app', undefined, 'arrival'],
      ['an hour ahead', phoneStamp(now + 3_600_000), 'arrival'],
      ['a clock reset to 1970', '1970-01-01T01:00:05.000', 'arrival'],
      ['not a date', '2026-13-45T99:00:00', 'arrival'],
      ['not a stamp', 'hier soir', 'arrival'],
    ];
    const company = await server.company();
    for (const [what, createdAt, shown] of cases) {
      // When `createdAt` is undefined, JSON drops the member, so the older-app case really sends a
      // body without it.
      const reply = await sos({ type: 'sos', message: `SOS conducteur - ${what}`, severity: 'critical', createdAt });
      assert.equal(reply.status, 200, what);
      const incident = (await list(company)).find((i) => i.id === reply.json.id);
      assert.ok(incident, what);
      // Both local times are read as if they were UTC. The zone offset is then wrong by the same
      // amount on each side and cancels out: 14:00:05 against 14:00:00 gives 5000 ms in any zone.
      const arrival = Date.parse(`${incident.receivedAt.replace(' ', 'T')}Z`);
      // Arrival is stamped by the server: within the test's own few seconds.
      assert.ok(Math.abs(arrival - Date.parse(`${localDateTime(now, ZONE).replace(' ', 'T')}Z`)) < 30_000, what);
      // The first 19 characters drop the milliseconds, and the `T` becomes a space: a stamp ending
      // in `T14:00:05.000` is shown ending in ` 14:00:05`.
      const expected = shown === 'phone' ? (createdAt as string).slice(0, 19).replace('T', ' ') : incident.receivedAt;
      assert.equal(incident.createdAt, expected, what);
    }
    // A short text that is no date is merely ignored, but 41 characters is more than the member
    // accepts, and the whole request is refused.
    assert.equal((await sos({ type: 'sos', message: 'm', severity: 'critical', createdAt: 'x'.repeat(41) })).status, 400);
  });

  it("follows the driver's own SOS on their run, refusing it to any other driver", async () => {
    const otherDriver = await server.sectorDriver();
    const mine = async () => (await server.call('GET', `/api/runs/${runId}/incidents`, { token: driver })).json as unknown as Json[];
    // Two minutes back, so that the time shown can be told apart from the arrival time.
    const raised = phoneStamp(Date.now() - 120_000);
    const id = (await sos({ type: 'sos', message: 'SOS conducteur - Accident', reason: 'Accident', severity: 'critical', createdAt: raised })).json.id as number;
    const [latest] = await mine();
    assert.deepEqual([latest.id, latest.status, latest.reason, latest.createdAt], [id, 'received', 'Accident', raised.slice(0, 19).replace('T', ' ')]);
    await patch(await server.company(), id, 'in_progress', 'Pris en charge depuis le back-office mobile');
    assert.equal((await mine())[0].status, 'in_progress');
    // Sent from the phone's queue: listed with the event id it was sent with, however off the phone's clock was.
    const kept = await server.call('POST', `/api/runs/${runId}/incidents`, {
      token: driver,
      headers: { 'idempotency-key': 'sos-du-telephone-0001' },
      body: { type: 'sos', message: 'SOS conducteur - Malaise', severity: 'critical', createdAt: '1999-01-01T00:00:00.000' },
    });
    assert.equal(kept.status, 200);
    // The later SOS is listed first although its stamp is decades old, so the order does not
    // follow the phone's clock. The one sent without a key has no `eventId`.
    assert.deepEqual((await mine()).map((i) => [i.id, i.eventId]).slice(0, 2), [[kept.json.id, 'sos-du-telephone-0001'], [id, undefined]]);
    // Another driver learns nothing of this run, not even that it exists.
    const foreign = await server.call('GET', `/api/runs/${runId}/incidents`, { token: otherDriver });
    assert.equal(foreign.status, 404);
    assert.equal('id' in foreign.json, false);
    // The role is refused with 403 and a missing token with 401, while a driver who does not own
    // the run got 404 above.
    assert.equal((await server.call('GET', `/api/runs/${runId}/incidents`, { token: await server.company() })).status, 403);
    assert.equal((await server.call('GET', `/api/runs/${runId}/incidents`)).status, 401);
  });

  it('stores the phone time of a finish check beside its arrival', async () => {
    const raised = Date.now() - 5 * 60_000;
    const reply = await server.call('POST', `/api/runs/${runId}/finish-check`, {
      token: driver,
      body: { allStudentsChecked: true, busEmptyConfirmed: false, comment: '', createdAt: phoneStamp(raised) },
    });
    const row = await server.value('SELECT checked_at FROM finish_checks WHERE id = ?', [reply.json.id]);
    // `phoneStamp` always writes `.000`, so the milliseconds are lost before sending: an instant
    // ending in 12 345 ms is stored ending in 12 000 ms.
    assert.equal(Number(row), Math.floor(raised / 1000) * 1000);
  });

  it('answers an unknown incident with 404 and a malformed id with 400', async () => {
    const company = await server.company();
    assert.equal((await patch(company, 999999, 'closed', 'x')).status, 404);
    // Decodes to `1 OR 1=1`. A lenient parse would stop at the space and act on incident 1, so the
    // id has to be checked as a whole.
    const bad = await server.call('PATCH', "/api/reports/incidents/1%20OR%201=1/status", {
      token: company,
      body: { status: 'closed', comment: 'x' },
    });
    assert.equal(bad.status, 400);
  });

  it('stores finish checks, also when the bus is not confirmed empty', async () => {
    const reply = await server.call('POST', `/api/runs/${runId}/finish-check`, {
      token: driver,
      body: { allStudentsChecked: false, busEmptyConfirmed: false, comment: '' },
    });
    // The check is stored but the run is not closed, which is why the run is still the driver's
    // current one at the end.
    assert.equal(reply.json.closed, false);
    assert.equal(await server.value('SELECT bus_empty_confirmed FROM finish_checks WHERE id = ?', [reply.json.id]), 0);
    assert.equal((await server.call('GET', '/api/runs/current', { token: driver })).json.id, runId);
  });
});
