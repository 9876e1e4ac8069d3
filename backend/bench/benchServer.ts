// What the benchmarks share to drive a backend process over loopback HTTP.
import type { ChildProcess } from 'node:child_process';

/** The port a backend (or floor) process prints once it listens. */
export function waitForAddress(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/[^\s:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (status) => reject(new Error(`server exited (${status})`)));
  });
}

/** One API call, its JSON reply, or an error naming the call and the status. */
export async function api(port: number, method: string, url: string, token?: string, body?: object) {
  const reply = await fetch(`http://127.0.0.1:${port}/api${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!reply.ok) throw new Error(`${method} ${url}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<Record<string, unknown>>;
}

/**
 * Positions and transactions (commits, each an fsync of the log) a backend process reports when it
 * stops, summed over its processes: read from its log lines on stdout (log level info).
 */
export function writeTotals(child: ChildProcess): () => { positions: number; transactions: number } {
  const totals = { positions: 0, transactions: 0 };
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.includes('"positions written"')) continue;
      try {
        const entry = JSON.parse(line) as { positions?: number; transactions?: number };
        totals.positions += entry.positions ?? 0;
        totals.transactions += entry.transactions ?? 0;
      } catch {
        // Not a log line of ours.
      }
    }
  });
  return () => ({ ...totals });
}

/** Minimum, median and maximum of a list of figures. */
export function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0] ?? NaN, median: median ?? NaN, max: sorted[sorted.length - 1] ?? NaN };
}

/** "median (min-max)" with `digits` decimals. */
export function shown(values: number[], digits = 0): string {
  const { min, median, max } = spread(values);
  return `${median.toFixed(digits)} (${min.toFixed(digits)}-${max.toFixed(digits)})`;
}
