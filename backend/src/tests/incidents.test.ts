/*
 * Follows SOS incidents from the driver who sends them to the company and region users who list
 * them and change their status, then checks that an incomplete finish check leaves the run open.
 * All tests share one server, one driver and one run, so incidents pile up from test to test, and
 * later tests pick theirs out by id. The last test relies on the shared run still being the
 * driver's current one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer, type Json } from './helpers.ts';

describe('SOS incidents', () => {
  let server: TestServer;
  let driver: string;
  let runId: string;
  // The helpers read driver and runId when called, not when defined, so they work although
  // before() fills those variables later.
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
      // Taking the first entry is enough here: this test runs first, so its SOS is the only one
      // stored.
      const [incident] = await list(token);
      assert.equal(incident.id, reply.json.id);
      // The run was started with routeName 'x', so the name shown comes from the known route and
      // not from what the driver's request said.
      assert.equal(incident.routeName, '5010A - Aumale - Forges-les-Eaux');
      assert.equal(incident.driverName, 'Conducteur Ligna Car');
      assert.equal(typeof incident.vehiclePlate, 'string');
      assert.equal(incident.reason, 'Panne');
      assert.equal(incident.message, 'SOS conducteur - Panne');
      assert.deepEqual([incident.latitude, incident.longitude], [49.75, 1.72]);
      // Date and time are separated by a space, with no fraction or zone suffix.
      assert.match(incident.createdAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.equal(incident.status, 'received');
    }
  });

  it('leaves out the position of an SOS sent without one', async () => {
    const reply = await sos({ type: 'sos', message: 'SOS conducteur - Autre', severity: 'warning' });
    const incident = (await list(await server.company())).find((i) => i.id === reply.json.id);
    assert.ok(incident);
    // The key itself must be missing; a null latitude would fail this check.
    assert.equal('latitude' in incident, false);
    assert.equal('reason' in incident, false);
  });

  it('moves an incident received -> in_progress -> closed, keeping every comment, and never back', async () => {
    const id = (await sos({ type: 'sos', message: 'SOS conducteur - Accident', severity: 'critical' })).json.id as number;
    const company = await server.company();
    const region = await server.region();
    // Two accounts act in turn so that the history below can show each comment under its own
    // author.
    assert.equal((await patch(company, id, 'in_progress', 'Pris en charge depuis le back-office mobile')).status, 200);
    assert.equal((await patch(region, id, 'closed', 'Cloture depuis le back-office mobile')).status, 200);
    // A repeated tap on "Cloturer" is accepted again.
    assert.equal((await patch(region, id, 'closed', 'Cloture depuis le back-office mobile')).status, 200);
    const back = await patch(company, id, 'in_progress', 'retour');
    assert.equal(back.status, 409);
    assert.equal(back.json.error, 'invalid_transition');
    const incident = (await list(company)).find((i) => i.id === id);
    assert.equal(incident?.status, 'closed');
    // Three comments for two real changes: the repeated closing keeps its own entry, while the
    // refused 'retour' leaves none.
    assert.deepEqual(
      incident?.comments.map((c: { status: string; comment: string; author: string }) => [c.status, c.comment, c.author]),
      [
        ['in_progress', 'Pris en charge depuis le back-office mobile', 'Exploitation Ligna Car'],
        ['closed', 'Cloture depuis le back-office mobile', 'Region Normandie - Transports'],
        ['closed', 'Cloture depuis le back-office mobile', 'Region Normandie - Transports'],
      ],
    );
  });

  it('answers an unknown incident with 404 and a malformed id with 400', async () => {
    const company = await server.company();
    assert.equal((await patch(company, 999999, 'closed', 'x')).status, 404);
    // The id decodes to "1 OR 1=1". It starts with a digit, so a lenient number parser would read
    // it as incident 1; the whole text has to be a valid id.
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
    assert.equal(reply.json.closed, false);
    // The refused check is still recorded, with false stored as 0; the id in the reply is that of
    // the check, not of the run.
    assert.equal(await server.value('SELECT bus_empty_confirmed FROM finish_checks WHERE id = ?', [reply.json.id]), 0);
    // The run is still current, so the driver can send another finish check for it.
    assert.equal((await server.call('GET', '/api/runs/current', { token: driver })).json.id, runId);
  });
});
