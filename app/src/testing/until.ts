/**
 * Waits in real time for asynchronous work (real HTTP exchanges, stored events) until `condition`
 * holds, looking every 5 ms. Fails naming `what` after `timeoutMs`: well past what a busy machine
 * takes, well before Jest's own limit, so that a wait that never ends says which one it was.
 */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
