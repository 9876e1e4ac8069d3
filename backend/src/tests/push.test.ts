/*
 * Exercises the push sender against a real store with a fake transport, so that the test chooses
 * the outcome of each send. One test fills the outbox through the API, drains it once and reads
 * the rows back; the other closes the database first and checks that drain still resolves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { PushRejected, PushSender, type PushMessage } from '../push/sender.ts';
import { AlertStore } from '../store/alerts.ts';
import { openDatabase } from '../store/db.ts';
import { SqliteSql } from '../store/sql.ts';
import { startTestServer } from './helpers.ts';

describe('push sender', () => {
  it('delivers the outbox as data messages, drops dead tokens and keeps failures for a retry', async () => {
    const server = await startTestServer();
    try {
      const { store } = server.app.trajivo;
      for (const fcmToken of ['live-token', 'dead-token', 'flaky-token']) {
        const token = await server.guest();
        await server.call('POST', '/api/passenger/favorites', { token, body: { routeExternalId: 'SCHOOL-5010A0', routeName: 'n', routeShortName: 's' } });
        await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken } });
      }
      const driver = await server.driver();
      const { alertId } = (await server.call('POST', '/api/delays', {
        token: driver,
        body: { routeId: 'SCHOOL-5010A0', routeName: 'x', status: 'Transport interdit', reason: 'Arrete prefectoral' },
      })).json;

      const sent: PushMessage[] = [];
      const transport = {
        async send(message: PushMessage) {
          // Both errors are thrown before the message is added to sent, so that list holds only
          // what was delivered. A PushRejected flagged true marks the token as dead, while a plain
          // error counts as a passing failure.
          if (message.token === 'dead-token') throw new PushRejected('messaging/registration-token-not-registered', true);
          if (message.token === 'flaky-token') throw new Error('unavailable');
          sent.push(message);
        },
      };
      await new PushSender(store.alerts, transport, server.app.log).drain();

      assert.deepEqual(sent, [
        {
          token: 'live-token',
          data: {
            title: 'ALERTE BUS SCOLAIRE',
            body: 'Ligne 5010A - Aumale - Forges-les-Eaux : Transport interdit (Arrete prefectoral)',
            severity: 'critical',
            alertId: String(alertId),
          },
        },
      ]);
      const rows = await server.rows('SELECT push_token, status, attempts FROM push_outbox ORDER BY push_token DESC');
      // One drain makes one attempt for each row and goes on after a failure. Only the plain error
      // leaves its row pending, open to a later round.
      assert.deepEqual(rows, [
        { push_token: 'live-token', status: 'sent', attempts: 1 },
        { push_token: 'flaky-token', status: 'pending', attempts: 1 },
        { push_token: 'dead-token', status: 'failed', attempts: 1 },
      ]);
      // Marking the row failed is not enough: the dead token must also be gone from the users.
      assert.equal(await server.value("SELECT COUNT(*) FROM users WHERE push_token = 'dead-token'"), 0);
    } finally {
      await server.close();
    }
  });

  it('survives a database that fails under it: the round ends logged, never as an unhandled rejection', async () => {
    const db = openDatabase(':memory:');
    const alerts = new AlertStore(new SqliteSql(db));
    // The store is built on an open database, which is then closed, so the failure comes from the
    // queries of drain and not from the setup.
    db.close();
    const logged: string[] = [];
    // Only error and warn exist on this log, and the cast hides the rest from the type checker.
    // Warnings are discarded, so logged counts errors alone.
    const log = { error: (_: object, message: string) => logged.push(message), warn: () => undefined } as unknown as FastifyBaseLogger;
    const sender = new PushSender(alerts, { send: async () => undefined }, log);
    // Fired and forgotten by the delay route and the retry timer: it must resolve.
    await sender.drain();
    assert.deepEqual(logged, ['push delivery stopped']);
    await sender.drain();
    assert.equal(logged.length, 2, 'a later round starts again');
  });
});
