// Replies that only a client keeping its two time limits apart receives, for each transport's tests.
import { type Reply, json } from './scriptedServer';

/** Well past the short limit of each case, well within its long one. */
const LATE_MS = 600;

export interface Limits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const SEPARATE_LIMITS: [string, Limits, () => Reply | Promise<Reply>][] = [
  ['a reply that starts late, under a short receive limit', { connectTimeoutMs: 10_000, receiveTimeoutMs: 200 },
    async () => {
      await new Promise((resolve) => setTimeout(resolve, LATE_MS));
      return json({ latestVersion: '1.0.48' });
    }],
  ['a body that ends late, under a short connection limit', { connectTimeoutMs: 200, receiveTimeoutMs: 10_000 },
    () => ({ kind: 'lateBody', firstChunk: '{"latestVersion":', rest: '"1.0.48"}', afterMs: LATE_MS })],
];
