import type { FastifyInstance } from 'fastify';
import { networkVersionOf } from './store/network.ts';
import { describePurge, purgeExpired, schedulePurge } from './store/retention.ts';

/** An import by the command line is seen by a running backend within this time. */
const NETWORK_CHECK_MS = 2000;

/**
 * Background work of a backend run by an operator: it picks up a network imported by another
 * process (its stop index and itineraries are kept in memory) and purges expired data daily.
 */
export function startOperatorJobs(app: FastifyInstance): void {
  const { store, settings } = app.trajivo;
  let version: number | undefined;
  let closed = false;
  const check = async () => {
    const latest = await networkVersionOf(store.sql);
    if (version === undefined) version = latest;
    if (latest === version || closed) return;
    version = latest;
    await app.trajivo.reloadNetwork();
    app.log.info({ import: latest }, 'network reloaded after an import');
  };
  const watching = check().catch((error: unknown) => app.log.error({ err: error }, 'network check failed'));
  const watch = setInterval(() => {
    if (closed) return;
    check().catch((error: unknown) => app.log.error({ err: error }, 'network check failed'));
  }, NETWORK_CHECK_MS);
  watch.unref();
  const stopPurge = schedulePurge(
    () => purgeExpired(store.background, settings.retention, Date.now()),
    (report) => app.log.info({ purge: report }, describePurge(report)),
    (error) => app.log.error({ err: error }, 'purge failed'),
  );
  app.addHook('onReady', async () => {
    await watching;
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(watch);
    stopPurge();
  });
}
