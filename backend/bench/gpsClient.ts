// One client process of the GPS benchmark: drives its share of the coaches over keep-alive HTTP.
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
  warmupMs: number;
  measureMs: number;
}

export interface ClientResult {
  latenciesMs: number[];
  sent: number;
  matches: number;
  errors: number;
}

function post(agent: http.Agent, port: number, path: string, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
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
  const result: ClientResult = { latenciesMs: [], sent: 0, matches: 0, errors: 0 };
  const started = performance.now();
  const measureFrom = started + job.warmupMs;
  const end = measureFrom + job.measureMs;
  const interval = 1000 / job.ratePerCoach;

  await Promise.all(
    job.coaches.map(async (coach, c) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let next = started + (c / job.coaches.length) * interval;
      let k = 0;
      while (performance.now() < end) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        next += interval;
        const [latitude, longitude] = coach.points[k++ % coach.points.length];
        const body = JSON.stringify({ latitude, longitude, speed: 11.2, recordedAt: stamp(new Date()) });
        const sentAt = performance.now();
        try {
          const reply = await post(agent, job.port, `/api/runs/${coach.runId}/gps`, coach.token, body);
          const done = performance.now();
          if (sentAt >= measureFrom && done <= end) {
            result.latenciesMs.push(done - sentAt);
            result.sent++;
            if (reply.status !== 200) result.errors++;
            else if (reply.text.includes('"stopExternalId"')) result.matches++;
          }
        } catch {
          if (sentAt >= measureFrom) result.errors++;
        }
      }
      agent.destroy();
    }),
  );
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
