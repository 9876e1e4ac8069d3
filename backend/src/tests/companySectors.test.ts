import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { incidentPushesOf } from '../push/incidentPushes.ts';
import { PushSender, type PushMessage } from '../push/sender.ts';
import { hashPassword } from '../security/hashing.ts';
import { AccountStore } from '../store/accounts.ts';
import { DEMO, startTestServer, type TestServer } from './helpers.ts';

describe('company accounts by sector', () => {
  let server: TestServer;
  let accounts: AccountStore;
  /** Two lines of two sectors, with an SOS raised on each. */
  const lines: { id: string; sector: number; sos: number }[] = [];
  let region: string;
  let unscoped: string;
  let own: string;
  let both: string;

  const signIn = async (email: string) =>
    (await server.call('POST', '/api/auth/login', { body: { email, password: DEMO.password } })).json.token as string;
  const company = async (email: string, sectors: number[]) => {
    const id = await accounts.addAccount('company', email, 'Autre exploitant', await hashPassword(DEMO.password));
    await accounts.setAccountSectors(id, sectors);
    return signIn(email);
  };
  const listed = async (token: string) =>
    ((await server.call('GET', '/api/reports/incidents', { token })).json as { id: number }[]).map((i) => i.id).sort((a, b) => a - b);

  before(async () => {
    server = await startTestServer();
    accounts = new AccountStore(server.app.trajivo.store.sql);
    const picked = await server.rows<{ id: string; sector_id: number }>(
      `SELECT MIN(id) AS id, sector_id FROM routes WHERE sector_id IS NOT NULL AND suspended = 0
        GROUP BY sector_id ORDER BY sector_id LIMIT 2`,
    );
    assert.equal(picked.length, 2, 'two sectors in the demo network');
    const driver = await server.driver();
    for (const line of picked) {
      const current = (await server.call('GET', '/api/runs/current', { token: driver })).json;
      if (current?.id) await server.call('POST', `/api/runs/${current.id}/finish-check`, { token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' } });
      const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: line.id, routeName: 'x' } })).json.id;
      const sos = await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: `SOS ${line.id}`, severity: 'critical' } });
      assert.equal(sos.status, 200);
      lines.push({ id: line.id, sector: Number(line.sector_id), sos: sos.json.id as number });
    }
    region = await server.region();
    unscoped = await server.company();
    own = await company('autre@exploitant.test', [lines[1].sector]);
    both = await company('deux@exploitant.test', [lines[0].sector, lines[1].sector]);
  });
  after(() => server.close());

  it("lists to a company given sectors only the SOS of its sectors' lines; region and unscoped accounts see all", async () => {
    const all = lines.map((l) => l.sos).sort((a, b) => a - b);
    assert.deepEqual(await listed(own), [lines[1].sos]);
    assert.deepEqual(await listed(both), all);
    assert.deepEqual(await listed(region), all);
    assert.deepEqual(await listed(unscoped), all, 'an account made before sectors keeps its reach');
  });

  it("answers another company's SOS as unknown and leaves it unchanged", async () => {
    const patch = (token: string, id: number) =>
      server.call('PATCH', `/api/reports/incidents/${id}/status`, { token, body: { status: 'closed', comment: 'x' } });
    const refused = await patch(own, lines[0].sos);
    assert.equal(refused.status, 404);
    assert.equal(await server.value('SELECT status FROM incidents WHERE id = ?', [lines[0].sos]), 'received');
    assert.equal((await patch(own, lines[1].sos)).status, 200);
  });

  it('sends an SOS to the devices of the accounts that may handle it only', async () => {
    const register = (token: string, fcmToken: string) => server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken } });
    await register(own, 'phone-own');
    await register(both, 'phone-both');
    await register(region, 'phone-region');
    await register(unscoped, 'phone-unscoped');
    const { store } = server.app.trajivo;
    await new PushSender(store.alerts, { send: async () => undefined }, server.app.log, [incidentPushesOf(store.sql)]).drain();
    const driver = await server.driver();
    const current = (await server.call('GET', '/api/runs/current', { token: driver })).json;
    await server.call('POST', `/api/runs/${current.id}/finish-check`, { token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' } });
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: lines[0].id, routeName: 'x' } })).json.id;
    await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: 'SOS', severity: 'critical' } });
    const sent: string[] = [];
    await new PushSender(store.alerts, { send: async (m: PushMessage) => void sent.push(m.token) }, server.app.log, [incidentPushesOf(store.sql)]).drain();
    assert.deepEqual(sent.sort(), ['phone-both', 'phone-region', 'phone-unscoped']);
  });

  it('keeps the network-wide weather to accounts that see the whole network', async () => {
    const put = (token: string) => server.call('PUT', '/api/reports/weather', { token, body: { weatherState: 'snow' } });
    assert.equal((await put(own)).status, 403);
    assert.equal((await put(unscoped)).status, 200);
  });
});
