import { act } from '@testing-library/react-native';

/**
 * `until` for rendered screens: waits in real time (real HTTP exchanges) inside `act`, so that what
 * the replies change is rendered, until `condition` holds; fails naming `what` after `timeoutMs`.
 */
export async function actUntil(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await act(() => new Promise<void>((done) => setTimeout(done, 10)));
  }
}
