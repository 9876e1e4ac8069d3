import pg from 'pg';

/** Set by the test runner for its pass on the throwaway PostgreSQL cluster. */
export const onPostgres = process.env.TRAJIVO_TEST_ENGINE === 'postgres';
const adminUrl = process.env.TRAJIVO_TEST_PG_ADMIN_URL;

/** Why a PostgreSQL test cannot run in this process, for `skip`. */
export const noPostgres = onPostgres && adminUrl ? false : 'sur PostgreSQL seulement (npm test lance une grappe jetable)';

let counter = 0;

/** A new, empty database owned by the backend's ordinary role, and its address. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!adminUrl) throw new Error('TRAJIVO_TEST_PG_ADMIN_URL manquant');
  const name = `trajivo_${process.pid}_${++counter}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} OWNER trajivo`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.username = 'trajivo';
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
