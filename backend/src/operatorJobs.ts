import type { FastifyInstance } from 'fastify';
import { networkVersion } from './store/network.ts';
import { describePurge, purgeExpired, schedulePurge } from './store/retention.ts';

/** An import by the command line is seen by a running backend within this time. */
const NETWORK_CHECK_MS = 2000;

/**
 * Background work of a backend run by an operator: it picks up a network imported by another
 * process (its stop index and itineraries are kept in memory) and purges expired data daily.
 */
export function startOperatorJobs(app: FastifyInstance): void {
  const { store, settings } = app.trajivo;
  let version = networkVersion(store.db);
  const watch = setInterval(() => {
    if (!store.db.open) return;
    try {
      const latest = networkVersion(store.db);
      if (latest === version) return;
      version = latest;
      app.trajivo.reloadNetwork();
      app.log.info({ import: latest }, 'network reloaded after an import');
    } catch (error) {
      app.log.error({ err: error }, 'network check failed');
    }
  }, NETWORK_CHECK_MS);
  watch.unref();
  const stopPurge = schedulePurge(
    () => purgeExpired(store.db, settings.retention, Date.now()),
    (report) => app.log.info({ purge: report }, describePurge(report)),
    (error) => app.log.error({ err: error }, 'purge failed'),
  );
  app.addHook('onClose', async () => {
    clearInterval(watch);
    stopPurge();
  });
}
