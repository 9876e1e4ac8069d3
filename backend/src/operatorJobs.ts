import type { FastifyInstance } from 'fastify';
import { describePurge, purgeExpired, schedulePurge } from './store/retention.ts';

/**
 * How often an idle backend looks for an import. Requests check for themselves before reading the
 * network; this only moves the reload of a new network off the first request that needs it.
 */
const NETWORK_CHECK_MS = 2000;

/** Background work of a backend run by an operator: it loads imported networks early and purges expired data daily. */
export function startOperatorJobs(app: FastifyInstance): { firstPurge: Promise<void> } {
  const { store, settings, network } = app.trajivo;
  let closed = false;
  let checking: Promise<void> | undefined;
  const watch = setInterval(() => {
    if (closed || checking) return;
    checking = network
      .fresh()
      .catch((error: unknown) => app.log.error({ err: error }, 'network check failed'))
      .finally(() => {
        checking = undefined;
      });
  }, NETWORK_CHECK_MS);
  watch.unref();
  const purge = schedulePurge(
    () => purgeExpired(store.background, settings.retention, Date.now()),
    (report) => app.log.info({ purge: report }, describePurge(report)),
    (error) => app.log.error({ err: error }, 'purge failed'),
  );
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(watch);
    purge.stop();
    // The database closes after this hook: a check under way ends first.
    await checking;
  });
  return { firstPurge: purge.first };
}
