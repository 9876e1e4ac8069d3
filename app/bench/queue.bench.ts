/**
 * Offline queue figures: one enqueue at several depths, and a flush of 5,000 queued positions beside
 * 5,000 bare POSTs of the same positions to the same server in the same run.
 * Targets: flush within 1.5x the bare POSTs; one enqueue at depth 5,000 under 5 ms.
 */
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../src/models/json';
import { FakePreferenceStore } from '../src/platform/fakes/fakePreferences';
import { preferencesOver, type TextStore } from '../src/platform/preferences/keyValuePreferences';
import type { PreferenceStore } from '../src/platform/preferences/types';
import { ApiService } from '../src/services/apiService';
import { HttpClient } from '../src/services/http/httpClient';
import { OFFLINE_EVENTS_KEY, OfflineEventQueue } from '../src/services/offlineEventQueue';
import { localTimestamp } from '../src/services/timestamp';
import { type ReferenceBackend, TEST_DEMO, startReferenceBackend } from '../src/testing/referenceBackend';
import { ScriptedServer, json } from '../src/testing/scriptedServer';

const FLUSH_SIZE = 5000;
const DEPTHS = [0, 1000, 5000];
const ENQUEUES_PER_DEPTH = 50;

interface Target {
  label: string;
  baseUrl: string;
  token?: string;
  runId: string;
  stop(): Promise<void>;
}

/** Same texts as the phone's store: every value a JSON text in a key-value store, here in memory. */
function memoryPreferences(): PreferenceStore {
  const items = new Map<string, string>();
  const store: TextStore = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
  return preferencesOver(store);
}

async function referenceTarget(): Promise<Target> {
  const backend: ReferenceBackend = await startReferenceBackend();
  try {
    const api = new ApiService(new HttpClient({ baseUrl: backend.baseUrl }));
    const token = (await api.loginWithDriverCode(TEST_DEMO.driverCode)).token as string;
    api.setToken(token);
    for (const route of (await api.getLignaRoutes('')).routes as JsonObject[]) {
      try {
        const run = await api.startRun(String(route.id), `${String(route.shortName)} - ${String(route.longName)}`);
        return { label: `reference backend ${backend.origin}`, baseUrl: backend.baseUrl, token, runId: String(run.id), stop: () => backend.stop() };
      } catch {
        // Suspended line: try the next one.
      }
    }
    throw new Error('no line accepts a run');
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

async function scriptedTarget(): Promise<Target> {
  const server = await ScriptedServer.start(() => json({ accepted: true, runId: 'RUN-BENCH', stopMatch: null }));
  // Keep memory flat over 15,000 requests.
  const clear = setInterval(() => server.requests.splice(0), 1000);
  const stop = async () => {
    clearInterval(clear);
    await server.close();
  };
  return { label: `scripted server ${server.baseUrl} (reference backend not runnable)`, baseUrl: server.baseUrl, runId: 'RUN-BENCH', stop };
}

const position = (i: number) => ({
  latitude: 49.2 + (i % 100) * 0.0001,
  longitude: 2.5 + (i % 100) * 0.0001,
  speed: 8.5,
  recordedAt: localTimestamp(new Date()),
});

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function benchEnqueue(api: ApiService, kind: string, makeStore: () => PreferenceStore): Promise<void> {
  console.log(`\nOne enqueue, ${kind} (${ENQUEUES_PER_DEPTH} samples per depth)`);
  for (const depth of DEPTHS) {
    const preferences = makeStore();
    const queue = new OfflineEventQueue(api, preferences);
    const texts = Array.from({ length: depth }, (_, i) => JSON.stringify({ type: 'runGps', runId: 'RUN-1', ...position(i), createdAt: localTimestamp(new Date()) }));
    await preferences.setStringList(OFFLINE_EVENTS_KEY, texts);
    const samples: number[] = [];
    for (let i = 0; i < ENQUEUES_PER_DEPTH; i++) {
      const started = performance.now();
      await queue.enqueue({ type: 'runGps', runId: 'RUN-1', ...position(i) });
      samples.push(performance.now() - started);
    }
    const line = `median ${ms(quantile(samples, 0.5))}, p90 ${ms(quantile(samples, 0.9))}, max ${ms(Math.max(...samples))}`;
    console.log(`  depth ${String(depth).padStart(5)}: ${line}`);
  }
}

async function barePosts(target: Target, count: number): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (target.token) headers.Authorization = `Bearer ${target.token}`;
  const url = `${target.baseUrl}/runs/${encodeURIComponent(target.runId)}/gps`;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(position(i)) });
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`bare POST refused: ${reply.status}`);
  }
  return performance.now() - started;
}

async function flushOnce(target: Target, api: ApiService, size = FLUSH_SIZE): Promise<number> {
  const preferences = memoryPreferences();
  const queue = new OfflineEventQueue(api, preferences);
  const texts = Array.from({ length: size }, (_, i) => JSON.stringify({ type: 'runGps', runId: target.runId, ...position(i), createdAt: localTimestamp(new Date()) }));
  await preferences.setStringList(OFFLINE_EVENTS_KEY, texts);
  const started = performance.now();
  const sent = await queue.flush();
  const elapsed = performance.now() - started;
  const left = await queue.pendingCount();
  if (sent !== size || left !== 0) throw new Error(`flush delivered ${sent}, ${left} left`);
  return elapsed;
}

async function main(): Promise<void> {
  let target: Target;
  try {
    target = await referenceTarget();
  } catch (error) {
    console.log(`Reference backend unavailable (${(error instanceof Error ? error.message : String(error)).split('\n')[0]}); using a scripted server.`);
    target = await scriptedTarget();
  }
  try {
    console.log(`Server: ${target.label}`);
    const api = new ApiService(new HttpClient({ baseUrl: target.baseUrl }));
    if (target.token) api.setToken(target.token);
    await benchEnqueue(api, 'in-memory store keeping the list as one JSON text like AsyncStorage', memoryPreferences);
    await benchEnqueue(api, 'in-memory store keeping the list as is (the queue alone)', () => new FakePreferenceStore());

    await barePosts(target, 300); // warm-up of both paths
    await flushOnce(target, api, 300);
    const bareBefore = await barePosts(target, FLUSH_SIZE);
    const flush = await flushOnce(target, api);
    const bareAfter = await barePosts(target, FLUSH_SIZE);
    const bare = (bareBefore + bareAfter) / 2;
    console.log(`\n${FLUSH_SIZE} queued positions, one after another to ${target.runId}`);
    console.log(`  bare POSTs (fetch), before flush: ${ms(bareBefore)} (${ms(bareBefore / FLUSH_SIZE)} each)`);
    console.log(`  flush of the queue:               ${ms(flush)} (${ms(flush / FLUSH_SIZE)} each)`);
    console.log(`  bare POSTs (fetch), after flush:  ${ms(bareAfter)} (${ms(bareAfter / FLUSH_SIZE)} each)`);
    // The reference backend slows as its position table grows: the two bare runs bracket the flush.
    console.log(`  flush / bare (mean of both): ${(flush / bare).toFixed(2)}x (target under 1.5x)`);
    console.log(`  flush / bare before only:    ${(flush / bareBefore).toFixed(2)}x`);
  } finally {
    await target.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
