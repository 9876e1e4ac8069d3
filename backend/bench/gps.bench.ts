// npm run bench:gps [-- --coaches 200 --rate 40 --seconds 10 --clients 4]   (rate: positions/s per coach)
// Simulated coaches post positions to /api/runs/{id}/gps over loopback HTTP; the server runs in its own
// process on a file database, as in service. Prints positions per second and latency percentiles.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { testSettings } from '../src/config.ts';
import { keyedHash } from '../src/security/hashing.ts';
import { buildServer } from '../src/server.ts';
import type { ClientJob, ClientResult, CoachPlan } from './gpsClient.ts';

const { values } = parseArgs({
  options: {
    coaches: { type: 'string', default: '200' },
    rate: { type: 'string', default: '40' },
    seconds: { type: 'string', default: '10' },
    clients: { type: 'string', default: String(Math.max(1, Math.min(4, os.cpus().length - 2))) },
  },
});
const coachCount = Number(values.coaches);
const ratePerCoach = Number(values.rate);
const measureMs = Number(values.seconds) * 1000;
const clientCount = Number(values.clients);
const SECRET = 'bench-secret-not-for-service';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-bench-'));
const dbPath = path.join(dir, 'bench.sqlite');
const code = (i: number) => `BENCH-${String(i).padStart(4, '0')}`;

async function prepareDatabase(): Promise<void> {
  const app = await buildServer({ settings: testSettings({ dbPath, secret: SECRET }) });
  const { users } = app.trajivo.store;
  for (let i = 0; i < coachCount; i++) {
    users.create({ role: 'driver', name: `Conducteur ${i}`, driverCodeHash: keyedHash(SECRET, 'driver-code', code(i)) });
  }
  await app.close();
}

/** CPU seconds used so far by a process (Linux /proc), or undefined elsewhere. */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

function startServer(): Promise<{ port: number; pid: number | undefined; stop: () => void }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), '--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
    env: { ...process.env, PORT: '0', TRAJIVO_DB: dbPath, TRAJIVO_SECRET: SECRET, TRAJIVO_LOG_LEVEL: 'warn', TRAJIVO_LOGIN_RATE_LIMIT: '1000000', TRAJIVO_WEB_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/[^\s:]+:(\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), pid: child.pid, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (status) => reject(new Error(`server exited (${status})`)));
  });
}

async function api(port: number, method: string, url: string, token?: string, body?: object) {
  const reply = await fetch(`http://127.0.0.1:${port}/api${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!reply.ok) throw new Error(`${method} ${url}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<Record<string, unknown>>;
}

async function planCoaches(port: number): Promise<CoachPlan[]> {
  const first = await api(port, 'POST', '/auth/driver-code', undefined, { code: code(0) });
  const catalogue = (await api(port, 'GET', '/ligna/routes?q=&highlighted=false', first.token as string)) as {
    routes: { id: string; suspended: boolean }[];
  };
  const lines = catalogue.routes.filter((r) => !r.suspended).map((r) => r.id);
  const geometry = new Map<string, [number, number][]>();
  for (const line of lines) {
    const nav = (await api(port, 'GET', `/navigation/coach-route/${line}`, first.token as string)) as {
      geometry: { latitude: number; longitude: number }[];
    };
    geometry.set(line, nav.geometry.map((p) => [p.latitude, p.longitude]));
  }
  const plans: CoachPlan[] = [];
  for (let i = 0; i < coachCount; i++) {
    const { token } = (await api(port, 'POST', '/auth/driver-code', undefined, { code: code(i) })) as { token: string };
    const line = lines[i % lines.length];
    const run = await api(port, 'POST', '/runs/start', token, { routeId: line, routeName: line });
    const points = geometry.get(line) as [number, number][];
    // Coaches of one line start at different places along it.
    const offset = Math.floor((i / coachCount) * points.length);
    plans.push({ token, runId: run.id as string, points: [...points.slice(offset), ...points.slice(0, offset)] });
  }
  return plans;
}

function runClient(job: ClientJob): Promise<ClientResult> {
  const child = fork(path.resolve(import.meta.dirname, 'gpsClient.ts'), { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as ClientResult));
    child.once('exit', (status) => {
      if (status !== 0) reject(new Error(`client exited (${status})`));
    });
    child.send(job);
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

await prepareDatabase();
const server = await startServer();
try {
  console.log(`Preparation de ${coachCount} cars (connexion, ouverture de tournee)...`);
  const plans = await planCoaches(server.port);
  console.log(`Mesure : ${coachCount} cars x ${ratePerCoach} positions/s pendant ${measureMs / 1000} s, ${clientCount} processus clients`);
  const cpuBefore = cpuSeconds(server.pid);
  const shares = Array.from({ length: clientCount }, (_, k) => plans.filter((_, i) => i % clientCount === k));
  const results = await Promise.all(
    shares.map((coaches) => runClient({ port: server.port, coaches, ratePerCoach, warmupMs: 2000, measureMs })),
  );
  const cpuAfter = cpuSeconds(server.pid);
  const latencies = Float64Array.from(results.flatMap((r) => r.latenciesMs)).sort();
  const sent = results.reduce((sum, r) => sum + r.sent, 0);
  const matches = results.reduce((sum, r) => sum + r.matches, 0);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  console.log(`positions/s : ${Math.round(sent / (measureMs / 1000))} (cible ${coachCount * ratePerCoach})`);
  console.log(`latence p50 : ${percentile(latencies, 50).toFixed(2)} ms`);
  console.log(`latence p99 : ${percentile(latencies, 99).toFixed(2)} ms`);
  console.log(`latence max : ${latencies[latencies.length - 1].toFixed(2)} ms`);
  console.log(`arrets detectes : ${matches}   erreurs : ${errors}`);
  if (cpuBefore !== undefined && cpuAfter !== undefined) {
    // Warm-up and measure both count: positions were sent during both.
    const total = sent * ((measureMs + 2000) / measureMs);
    console.log(`CPU serveur : ${(((cpuAfter - cpuBefore) / total) * 1e6).toFixed(0)} us par position`);
  }
} finally {
  server.stop();
  setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 500);
}
