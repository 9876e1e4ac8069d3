import type { EventStore } from '../platform/eventStore/types';

/** An event store the app dies on: after `kill()` no call of this handle ever answers (calls already under way end). */
export function killable(store: EventStore): { store: EventStore; kill: () => void } {
  let killed = false;
  const handle = {} as Record<string, unknown>;
  const prototype = Object.getPrototypeOf(store) as object;
  const inherited = prototype === Object.prototype ? [] : Object.getOwnPropertyNames(prototype);
  for (const name of inherited.concat(Object.keys(store))) {
    const member = (store as unknown as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof member !== 'function') continue;
    handle[name] = (...args: unknown[]) => (killed ? new Promise<never>(() => undefined) : (member as (...a: unknown[]) => unknown).apply(store, args));
  }
  return { store: handle as unknown as EventStore, kill: () => (killed = true) };
}
