import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { testSettings } from '../config.ts';
import { buildServer } from '../server.ts';
import type { Db } from '../store/db.ts';
import { DEMO } from './helpers.ts';
import { startMain } from './mainProcess.ts';

const CODE = 'ARRET-BRUTAL-01';
const LINE = 'SCHOOL-5010A0';
const ENV = {
  TRAJIVO_DEMO_DRIVER_CODE: CODE,
  TRAJIVO_DEMO_SECTOR_DRIVER_CODE: `${CODE}-B`,
  TRAJIVO_DEMO_PASSWORD: 'mot-de-passe-brutal',
};

const json = async (reply: Response) => (await reply.json()) as Record<string, unknown>;

describe('acknowledged writes survive a killed process', () => {
  it('finds every acknowledged position and SOS after SIGKILL under load, three times over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-kill-'));
    const dbPath = path.join(dir, 'trajivo.sqlite');
    const ackedLatitudes: number[] = [];
    const ackedMessages: string[] = [];
    let sent = 0;
    try {
      for (let trial = 0; trial < 3; trial++) {
        const server = await startMain(dbPath, ENV);
        const { token } = (await json(await server.post('/auth/driver-code', { code: CODE }))) as { token: string };
        const run = (await json(await server.post('/runs/start', { routeId: LINE, routeName: 'x' }, token))) as { id: string };
        let killed = false;
        const before = ackedLatitudes.length;
        const until = Date.now() + 10_000;
        // Each position carries its own latitude, each SOS its own text, to be found again one by one.
        const coach = async () => {
          while (!killed && Date.now() < until) {
            const latitude = 49 + ++sent * 1e-7;
            try {
              const reply = await server.post(`/runs/${run.id}/gps`, { latitude, longitude: 1.7, speed: 5 }, token);
              await reply.arrayBuffer();
              if (reply.status === 200) ackedLatitudes.push(latitude);
            } catch {
              return;
            }
            if (!killed && ackedLatitudes.length - before >= 200) {
              killed = true;
              server.child.kill('SIGKILL');
            }
          }
        };
        const sos = async () => {
          while (!killed && Date.now() < until) {
            const message = `SOS essai ${trial} n ${++sent}`;
            try {
              const reply = await server.post(`/runs/${run.id}/incidents`, { type: 'sos', message, severity: 'critical' }, token);
              await reply.arrayBuffer();
              if (reply.status === 200) ackedMessages.push(message);
            } catch {
              return;
            }
          }
        };
        await Promise.all([...Array.from({ length: 12 }, coach), sos(), sos()]);
        await server.exit;
        assert.ok(killed, 'killed under load');
      }

      // A restart on the killed database, then every acknowledged write is looked for.
      const server = await startMain(dbPath, ENV);
      const signIn = await server.post('/auth/driver-code', { code: CODE });
      assert.equal(signIn.status, 200);
      server.child.kill('SIGTERM');
      assert.equal(await server.exit, 0);
      const db = new Database(dbPath, { readonly: true });
      const latitudes = new Set(db.prepare('SELECT latitude FROM run_positions').pluck().all() as number[]);
      const messages = new Set(db.prepare('SELECT message FROM incidents').pluck().all() as string[]);
      db.close();
      const lost = ackedLatitudes.filter((l) => !latitudes.has(l));
      const lostSos = ackedMessages.filter((m) => !messages.has(m));
      assert.ok(ackedLatitudes.length >= 600 && ackedMessages.length > 0);
      assert.deepEqual({ lost: lost.length, lostSos: lostSos.length }, { lost: 0, lostSos: 0 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database that refuses writes', () => {
  let dir: string;
  let dbPath: string;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  let runId: string;

  const call = async (method: string, url: string, body?: object) => {
    const started = performance.now();
    const reply = await fetch(`${base}/api${url}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown>, ms: performance.now() - started };
  };
  let nextLatitude = 49;
  const position = () => call('POST', `/runs/${runId}/gps`, { latitude: (nextLatitude += 1e-6), longitude: 1.7, speed: 3 });
  const storedPositions = () => (app.trajivo.store.db as Db).prepare('SELECT COUNT(*) FROM run_positions WHERE run_id = ?').pluck().get(runId);

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-lock-'));
    dbPath = path.join(dir, 'trajivo.sqlite');
    // A lock held 80 ms stays well within the busy time even when a busy machine fires the test's timer late.
    app = await buildServer({ settings: testSettings({ dbPath, busyTimeoutMs: 1500, demo: DEMO, loginRateLimit: 1000 }) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    base = `http://127.0.0.1:${address.port}`;
    token = ((await (await fetch(`${base}/api/auth/driver-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: DEMO.driverCode }),
    })).json()) as { token: string }).token;
    runId = (await call('POST', '/runs/start', { routeId: LINE, routeName: 'x' })).json.id as string;
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 to the writes of a batch while another connection holds the lock, and keeps answering reads', async () => {
    const acked = (await Promise.all(Array.from({ length: 5 }, position))).filter((r) => r.status === 200).length;
    assert.equal(acked, 5);
    const other = new Database(dbPath);
    other.exec('BEGIN IMMEDIATE');
    try {
      const writes = Promise.all([
        ...Array.from({ length: 30 }, position),
        call('POST', `/runs/${runId}/incidents`, { type: 'sos', message: 'pendant le verrou', severity: 'critical' }),
      ]);
      // Reads are answered meanwhile: the wait for the lock does not hold the event loop.
      const reads = await Promise.all([call('GET', '/runs/current'), call('GET', `/runs/${runId}/students`)]);
      for (const read of reads) assert.equal(read.status, 200);
      for (const write of await writes) {
        assert.equal(write.status, 503);
        assert.deepEqual(Object.keys(write.json).sort(), ['error', 'message']);
        assert.equal(write.json.error, 'storage_unavailable');
        assert.ok(write.ms < 8000, `${write.ms} ms`);
      }
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    assert.equal((await position()).status, 200);
    assert.equal(storedPositions(), acked + 1, 'every acknowledged position, and only those');
  });

  it('writes a batch that waited for a lock released within the busy time', async () => {
    const storedBefore = storedPositions() as number;
    const other = new Database(dbPath);
    other.exec('BEGIN IMMEDIATE');
    other.prepare('UPDATE runs SET route_name = route_name WHERE id = ?').run(runId);
    const writes = Promise.all(Array.from({ length: 10 }, position));
    await new Promise((resolve) => setTimeout(resolve, 80));
    other.exec('COMMIT');
    other.close();
    for (const write of await writes) assert.equal(write.status, 200);
    assert.equal(storedPositions(), storedBefore + 10);
  });

  it('answers 503 when the disk is full and keeps what it acknowledged', async () => {
    const db = app.trajivo.store.db as Db;
    const storedBefore = storedPositions() as number;
    const pages = db.pragma('page_count', { simple: true }) as number;
    await app.trajivo.store.runs.positionWriterPragma(`max_page_count = ${pages}`);
    let acked = 0;
    let refused = 0;
    try {
      for (let round = 0; round < 20 && refused === 0; round++) {
        for (const write of await Promise.all(Array.from({ length: 100 }, position))) {
          if (write.status === 200) acked++;
          else {
            assert.equal(write.status, 503);
            assert.equal(write.json.error, 'storage_unavailable');
            refused++;
          }
        }
      }
    } finally {
      await app.trajivo.store.runs.positionWriterPragma('max_page_count = 4294967294');
    }
    assert.ok(refused > 0, 'the full disk was reached');
    assert.equal(storedPositions(), storedBefore + acked);
    assert.equal((await position()).status, 200);
  });
});
