/*
 * Checks the order and size of the incident list that a company user reads. It creates 260 SOS
 * through the API, rewrites their ages and most statuses in SQLite, then compares the list with
 * the ids kept in creation order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLOSED_LIST_LIMIT } from '../store/incidents.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

describe('administrators\' incident history', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('lists every SOS not closed first, whatever its age and number, then the newest closed ones up to the limit', async () => {
    const driver = await server.driver();
    const company = await server.company();
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'SCHOOL-5010A0', routeName: 'x' } })).json.id;
    const ids: number[] = [];
    for (let i = 0; i < 260; i++) {
      const reply = await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: `SOS ${i}`, severity: 'critical' } });
      ids.push(reply.json.id);
    }
    const db = server.sqlite();
    const day = 86_400_000;
    // The 10 oldest stay received and 5 are being handled, a month old; the other 245, newer, are closed.
    const setAge = db.prepare('UPDATE incidents SET created_at = ? WHERE id = ?');
    // One second separates neighbours, so a higher index is newer: index 259 is 1 second old,
    // index 15 is 245 seconds old, and index 0 is 30 days and 260 seconds old.
    ids.forEach((id, i) => setAge.run(Date.now() - (i < 15 ? 30 * day : 0) - (260 - i) * 1000, id));
    // Goes through the API, unlike the closing below, so that a comment is stored for the last
    // assertion.
    for (const id of ids.slice(10, 15)) await server.call('PATCH', `/api/reports/incidents/${id}/status`, { token: company, body: { status: 'in_progress', comment: 'pris en charge' } });
    db.prepare("UPDATE incidents SET status = 'closed' WHERE id > ?").run(ids[14]);

    const listed = (await server.call('GET', '/api/reports/incidents', { token: company })).json as Json[];
    const open = ids.slice(0, 15).reverse();
    assert.deepEqual(listed.slice(0, 15).map((i) => i.id), open, 'open ones first, newest first');
    assert.ok(listed.slice(0, 15).every((i) => i.status !== 'closed'));
    const closed = listed.slice(15);
    assert.equal(closed.length, CLOSED_LIST_LIMIT);
    // Of the 245 closed, the newest are kept, starting from index 259.
    assert.deepEqual(closed.map((i) => i.id), ids.slice(15).reverse().slice(0, CLOSED_LIST_LIMIT));
    assert.equal(listed.find((i) => i.id === ids[10]).comments[0].comment, 'pris en charge');
  });
});
