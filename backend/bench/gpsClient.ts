// One client process of the GPS benchmark: drives its share of the coaches and passengers over keep-alive HTTP.
import http from 'node:http';

export interface CoachPlan {
  token: string;
  runId: string;
  /** Points along the line, visited in a loop. */
  points: [number, number][];
}

export interface ClientJob {
  port: number;
  coaches: CoachPlan[];
  ratePerCoach: number;
  /** Passenger session tokens; each polls its live positions and its alerts at the app's intervals. */
  passengers: string[];
  livePollMs: number;
  alertPollMs: number;
  warmupMs: number;
  measureMs: number;
}

/** Latencies (ms) of the requests sent and answered inside the measured span, per route. */
export interface ClientResult {
  latenciesMs: Record<string, number[]>;
  sent: number;
  matches: number;
  errors: number;
  /** Failures by status or error code. */
  failures: Record<string, number>;
}

export const GPS_ROUTE = 'POST /api/runs/{id}/gps';
export const LIVE_ROUTE = 'GET /api/passenger/live-positions';
export const ALERTS_ROUTE = 'GET /api/passenger/alerts';

function request(agent: http.Agent, port: number, method: string, path: string, token: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}

function stamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Each coach sends one position at a time, on a fixed schedule, like a phone that waits for each reply. */
async function runJob(job: ClientJob): Promise<ClientResult> {
  const result: ClientResult = { latenciesMs: { [GPS_ROUTE]: [], [LIVE_ROUTE]: [], [ALERTS_ROUTE]: [] }, sent: 0, matches: 0, errors: 0, failures: {} };
  const fail = (kind: string) => {
    result.errors++;
    result.failures[kind] = (result.failures[kind] ?? 0) + 1;
  };
  const started = performance.now();
  const measureFrom = started + job.warmupMs;
  const end = measureFrom + job.measureMs;

  // Phones reach the backend through its TLS proxy, which keeps a pool of connections to it: the
  // passengers of this process share one such pool. Coaches keep one connection each.
  const proxyPool = new http.Agent({ keepAlive: true, maxSockets: 64 });

  /** Calls `send` every `interval` ms from `offset`, one request at a time, timing those inside the measure. */
  const loop = async (interval: number, offset: number, route: string, send: (agent: http.Agent) => Promise<{ status: number; text: string }>, onReply?: (text: string) => void, shared?: http.Agent) => {
    const agent = shared ?? new http.Agent({ keepAlive: true, maxSockets: 1 });
    let next = started + offset;
    while (performance.now() < end) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (performance.now() >= end) break;
      next += interval;
      const sentAt = performance.now();
      try {
        const reply = await send(agent);
        const done = performance.now();
        // Every request sent inside the span counts, however late its reply: none is left out for being slow.
        if (sentAt >= measureFrom) {
          result.latenciesMs[route].push(done - sentAt);
          if (route === GPS_ROUTE) result.sent++;
          if (reply.status !== 200) fail(`${route} ${reply.status}`);
          else onReply?.(reply.text);
        }
      } catch (error) {
        if (sentAt >= measureFrom) fail(`${route} ${(error as { code?: string }).code ?? 'error'}`);
      }
    }
    if (!shared) agent.destroy();
  };

  const interval = 1000 / job.ratePerCoach;
  await Promise.all([
    ...job.coaches.map((coach, c) => {
      let k = 0;
      return loop(interval, (c / job.coaches.length) * interval, GPS_ROUTE, (agent) => {
        const [latitude, longitude] = coach.points[k++ % coach.points.length];
        const body = JSON.stringify({ latitude, longitude, speed: 11.2, recordedAt: stamp(new Date()) });
        return request(agent, job.port, 'POST', `/api/runs/${coach.runId}/gps`, coach.token, body);
      }, (text) => {
        if (text.includes('"stopExternalId"')) result.matches++;
      });
    }),
    // Passengers start spread over one interval, as phones opened at different times.
    ...job.passengers.flatMap((token, p) => [
      loop(job.livePollMs, (p / job.passengers.length) * job.livePollMs, LIVE_ROUTE, (agent) =>
        request(agent, job.port, 'GET', '/api/passenger/live-positions', token), undefined, proxyPool),
      loop(job.alertPollMs, (p / job.passengers.length) * job.alertPollMs, ALERTS_ROUTE, (agent) =>
        request(agent, job.port, 'GET', '/api/passenger/alerts', token), undefined, proxyPool),
    ]),
  ]);
  proxyPool.destroy();
  return result;
}

process.on('message', (job: ClientJob) => {
  runJob(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
