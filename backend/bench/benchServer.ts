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
