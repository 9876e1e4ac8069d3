import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { loadSettings, type Settings } from './config.ts';
import { RunTrackers } from './arrivals/runTrackers.ts';
import type { AppContext } from './context.ts';
import { NetworkCache } from './domain/networkCache.ts';
import { installErrorHandlers } from './http/errors.ts';
import { registerTransport, securityHeaders } from './http/transport.ts';
import { installJsonParser } from './http/jsonBody.ts';
import { DeadlineLogController, installReplyDeadline } from './http/replyDeadline.ts';
import { serveWebApp } from './http/web.ts';
import { startOperatorJobs } from './operatorJobs.ts';
import { ArrivalWatcher } from './push/arrivalPushes.ts';
import { fcmTransport } from './push/fcm.ts';
import { incidentPushesOf } from './push/incidentPushes.ts';
import { PushSender } from './push/sender.ts';
import { authRoutes } from './routes/auth.ts';
import { delayRoutes } from './routes/delays.ts';
import { gpsRoutes } from './routes/gps.ts';
import { gtfsRtRoutes } from './routes/gtfsRt.ts';
import { lignaRoutes } from './routes/ligna.ts';
import { passengerRoutes } from './routes/passenger.ts';
import { publicRoutes } from './routes/public.ts';
import { reportRoutes } from './routes/reports.ts';
import { runRoutes } from './routes/runs.ts';
import { randomCode } from './security/hashing.ts';
import { isEmpty, seedDemoIfEmpty, type DemoCredentials } from './seed/seed.ts';
import { startCheckpointer, type Checkpointer } from './store/checkpointer.ts';
import { openDatabase } from './store/db.ts';
import { isStoreRefusal, outageLog } from './store/errors.ts';
import { networkVersionOf } from './store/network.ts';
import { openPostgres, openPostgresPool, SqliteSql, type PostgresLimits, type Sql } from './store/sql.ts';
import { createStore, type Store } from './store/index.ts';
import { tileRoutes } from './tiles/routes.ts';

export const BODY_LIMIT = 64 * 1024;
const CHECKPOINT_EVERY_MS = 1000;

export interface ServerOptions {
  /** Overrides the database path of the settings (":memory:" for tests). */
  dbPath?: string;
  settings?: Settings;
  /** Seed the demo network when the database is empty (default true). */
  seed?: boolean;
  /** Clock of the sign-in limits (tests move it forward). */
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    trajivo: AppContext & {
      /** Credentials made up by the seeding of this start, to be shown once. */
      seeded?: DemoCredentials;
      /** Owes the "coach approaching" messages; checks every few seconds, or on demand. */
      arrivalWatcher: ArrivalWatcher;
      reloadNetwork: () => Promise<void>;
      /** Settles when the purge run at start has ended. */
      firstPurge: Promise<void>;
    };
  }
}

/** The key of the keyed hashes: the setting, else a file kept next to the database. */
export function serverSecret(settings: Settings, dbPath: string): string {
  if (settings.secret) return settings.secret;
  if (dbPath === ':memory:') return randomCode(48);
  const file = path.join(path.dirname(dbPath), 'trajivo.secret');
  let kept: string | undefined;
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch {
    kept = undefined;
  }
  // An emptied or cut file would key the hashes with next to nothing, silently.
  if (kept !== undefined && kept.length < 32) {
    throw new Error(`Cle ${file} vide ou tronquee : restaurez-la (les codes conducteur en dependent) ou reglez TRAJIVO_SECRET`);
  }
  if (kept !== undefined) return kept;
  const secret = randomCode(48);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written whole under another name, then linked into place: a second process starting at the same
  // time never reads a half-written key, and the first link wins.
  const draft = `${file}.${process.pid}.${randomCode(8)}`;
  fs.writeFileSync(draft, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return serverSecret(settings, dbPath);
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return secret;
}

async function indexedStops(store: Store) {
  return (await store.routes.allStops()).map((s) => ({
    routeId: s.route_id,
    sequence: s.sequence,
    name: s.name,
    latitude: s.latitude,
    longitude: s.longitude,
  }));
}

/** Hop counts as a trust function: the nearest `hops` hops tell the address of the one before. */
function trustedProxies(setting: Settings['trustProxy']): string | boolean | ((address: string, hop: number) => boolean) {
  const hops = setting === true ? 1 : setting;
  return typeof hops === 'number' ? (_address, hop) => hop < hops : hops;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings();
  const dbPath = options.dbPath ?? settings.dbPath;
  const databaseUrl = options.dbPath ? undefined : settings.databaseUrl;
  // Processes sharing one PostgreSQL database must hash with one key, and have no folder of their own to keep it.
  if (databaseUrl && !settings.secret) {
    throw new Error('TRAJIVO_SECRET requis avec TRAJIVO_DATABASE_URL : la meme cle pour chaque processus du serveur');
  }
  const secret = serverSecret(settings, dbPath);
  const db = databaseUrl ? undefined : openDatabase(dbPath, settings.busyTimeoutMs);
  // Every wait on PostgreSQL is bounded, so that requests are answered (503 at worst) before the app gives up.
  const limits: PostgresLimits = {
    connectMs: settings.dbConnectTimeoutMs,
    statementMs: settings.dbStatementTimeoutMs,
    lockMs: settings.dbLockTimeoutMs,
    idleInTransactionMs: settings.dbIdleTransactionTimeoutMs,
  };
  const sql: Sql = db ? new SqliteSql(db) : await openPostgres(databaseUrl as string, settings.dbPoolSize, limits);
  // On PostgreSQL, SOS, end-of-service checks and sign-ins have connections of their own, and the
  // purge one without the request bounds.
  const urgent = databaseUrl ? openPostgresPool(databaseUrl, settings.dbUrgentPoolSize, limits) : sql;
  const background = databaseUrl ? openPostgresPool(databaseUrl, 1) : sql;
  const pools = [...new Set([sql, urgent, background])];
  const store = createStore(sql, db, {
    busyTimeoutMs: settings.busyTimeoutMs,
    shared: Boolean(settings.databaseUrl) || settings.processes > 1,
    urgent,
    background,
    positionWindowMs: settings.positionWindowMs,
  });

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // `true` means the one proxy in front: trusting every hop would take the client-written first
    // X-Forwarded-For entry for the address.
    trustProxy: trustedProxies(settings.trustProxy),
    // Request lines are off: at fleet GPS rates they would drown everything else.
    logController: new DeadlineLogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      // Headers carry bearer tokens; bodies carry codes and passwords: neither is ever logged.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 200 },
    // Passenger phones poll every 12 to 30 s: a connection kept that long saves a new one per poll.
    keepAliveTimeout: 65_000,
    // Refusals found before any route (an undecodable address) keep the {"error","message"} body,
    // and the security headers, which the hooks these refusals skip would have set.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).headers(securityHeaders()).send({ error: 'invalid_request', message: `Adresse invalide (${error.code})` });
    },
    clientErrorHandler: (_error, socket) => {
      if (!socket.writable) return;
      const body = JSON.stringify({ error: 'invalid_request', message: 'Requete HTTP illisible' });
      const headers = Object.entries(securityHeaders()).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`);
    },
  });

  // Whatever a request waits for (a lock, a slow database), it is answered 503 before the app's
  // 8 s limit: the app then keeps its event and sends it again. First hook, so it covers all others.
  installReplyDeadline(app, settings.replyTimeoutMs);

  // A long-running server checkpoints from a background thread: a checkpoint with its fsync
  // takes 10 to 20 ms here, which would stall every request behind it.
  let checkpointer: Checkpointer | undefined;
  if (db && dbPath !== ':memory:') {
    db.pragma('wal_autocheckpoint = 0');
    checkpointer = startCheckpointer(
      dbPath,
      CHECKPOINT_EVERY_MS,
      (message) => app.log.warn({ message }, 'checkpoint'),
      () => {
        // Without the thread the connection checkpoints by itself again, rather than let the WAL grow.
        app.log.error('checkpoint thread ended; automatic checkpoints resumed');
        if (db.open) db.pragma('wal_autocheckpoint = 1000');
      },
    );
  }

  let seeded: DemoCredentials | undefined;
  try {
    if ((options.seed ?? true) && (await isEmpty(sql))) seeded = await seedDemoIfEmpty(sql, secret, settings.demo);
  } catch (error) {
    await Promise.all(pools.map((pool) => pool.close()));
    throw error;
  }

  const network = new NetworkCache(
    { version: () => networkVersionOf(sql), stops: () => indexedStops(store), routes: store.routes },
    settings.stopRadiusMeters,
    (version) => app.log.info({ import: version }, 'network reloaded after an import'),
  );
  await network.fresh();
  const transport = settings.fcmServiceAccount ? await fcmTransport(settings.fcmServiceAccount) : undefined;
  const push = new PushSender(store.alerts, transport, app.log, [incidentPushesOf(sql), store.arrivals.outbox]);
  const shared = Boolean(settings.databaseUrl) || settings.processes > 1;
  const runTrackers = new RunTrackers(store.arrivals, settings.stopRadiusMeters, shared);
  const arrivalWatcher = new ArrivalWatcher(store.arrivals, network, settings, () => void push.drain(), app.log);

  const ctx: AppContext = { store, settings, secret, network, runTrackers, pushQueued: () => void push.drain() };
  app.decorate('trajivo', {
    ...ctx,
    seeded,
    arrivalWatcher,
    reloadNetwork: () => network.reload(),
    firstPurge: Promise.resolve(),
  });

  // A database outage is logged when it starts and when it ends, not once per refused request.
  const outage = outageLog(
    (error) => app.log.error({ err: error }, 'database unavailable: requests answered 503 until it is back'),
    (refused) => app.log.warn({ refused }, 'database answering again'),
  );
  installErrorHandlers(app, outage);
  await registerTransport(app);
  installJsonParser(app);
  await app.register(
    async (api) => {
      authRoutes(api, ctx, options.clock);
      publicRoutes(api, ctx);
      lignaRoutes(api, ctx);
      runRoutes(api, ctx);
      gpsRoutes(api, ctx);
      delayRoutes(api, ctx);
      passengerRoutes(api, ctx);
      reportRoutes(api, ctx);
      gtfsRtRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  tileRoutes(app, settings, store.sql);
  app.trajivo.firstPurge = startOperatorJobs(app).firstPurge;
  await serveWebApp(app, settings.webDir);

  app.addHook('onReady', async () => {
    push.start();
    arrivalWatcher.start();
  });
  // A request in flight at shutdown waits for its position to be committed; its keep-alive
  // connection is then closed with it, rather than held open until the idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  store.runs.onWriteError = (error, refused) => {
    if (!isStoreRefusal(error)) app.log.error({ err: error, refused }, 'positions refused by the database');
    else outage.refused(error);
  };
  app.addHook('onClose', async () => {
    // Queued positions are written (or refused to their senders) first, and the database is
    // closed whatever the other stops do.
    await store.runs.drainPositions();
    const { items, batches } = store.runs.writeTotals;
    app.log.info({ positions: items, transactions: batches }, 'positions written');
    try {
      await arrivalWatcher.stop();
      await push.stop();
      await checkpointer?.stop();
    } finally {
      await Promise.all(pools.map((pool) => pool.close()));
    }
  });
  return app;
}
