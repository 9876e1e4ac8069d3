import type { EventStore } from '../platform/eventStore/types';

/**
 * An event store the app dies on: after `kill()` no call of this handle ever answers. Calls already
 * under way end; `gone()` waits for them, as a phone starts the app again only once the killed
 * process is gone, so nothing it had under way lands after the new process's first write.
 */
export function killable(store: EventStore): { store: EventStore; kill: () => void; gone: () => Promise<void> } {
  let killed = false;
  const underWay = new Set<Promise<unknown>>();
  const handle = {} as Record<string, unknown>;
  const prototype = Object.getPrototypeOf(store) as object;
  const inherited = prototype === Object.prototype ? [] : Object.getOwnPropertyNames(prototype);
  for (const name of inherited.concat(Object.keys(store))) {
    const member = (store as unknown as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof member !== 'function') continue;
    handle[name] = (...args: unknown[]) => {
      if (killed) return new Promise<never>(() => undefined);
      const result = (member as (...a: unknown[]) => unknown).apply(store, args);
      if (result instanceof Promise) {
        underWay.add(result);
        const ended = () => underWay.delete(result);
        result.then(ended, ended);
      }
      return result;
    };
  }
  return {
    store: handle as unknown as EventStore,
    kill: () => (killed = true),
    gone: async () => {
      await Promise.allSettled([...underWay]);
    },
  };
}
