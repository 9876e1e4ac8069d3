import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDatabase } from '../store/db.ts';
import { createStore } from '../store/index.ts';

// The network's own tables: as large as the network, whatever the traffic. Every other table grows
// with service (positions, incidents, alerts, users, sessions...), and a scan of it grows too.
const NETWORK_TABLES = new Set(['routes', 'stops', 'sectors', 'route_navigation', 'route_suspensions', 'weather']);

// Reads that list everything of a table on purpose, from an index holding only those rows.
const WHOLE_LISTS: Record<string, RegExp> = {
  'every incident not closed, whatever its age': /^SCAN incidents USING INDEX incidents_open$/,
  'the newest closed incidents, read in index order up to the limit': /^SCAN incidents USING INDEX incidents_closed$/,
};

const NOT_TABLES = new Set(['SELECT', 'WHERE', 'ON', 'LEFT', 'JOIN', 'INNER', 'ORDER', 'GROUP', 'USING', 'SET', 'VALUES']);

/** Table of each name a query plan may use: the tables themselves and their aliases. */
function tablesOf(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    names.set(m[1], m[1]);
    if (m[2] && !NOT_TABLES.has(m[2].toUpperCase())) names.set(m[2], m[1]);
  }
  return names;
}

/** Every statement the store prepares, with its query plan (parameters bound to NULL). */
function storePlans(): { sql: string; plan: string[] }[] {
  const db = openDatabase(':memory:');
  const sources: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    sources.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  createStore(db);
  db.prepare = prepare;
  const plans = [...new Set(sources)].map((sql) => {
    const names = [...new Set([...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]))];
    const positional = (sql.match(/\?/g) ?? []).length;
    const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const args: unknown[] = Array.from({ length: positional }, () => null);
    if (names.length) args.unshift(Object.fromEntries(names.map((n) => [n, null])));
    const rows = statement.all(...args) as { detail: string }[];
    return { sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((r) => r.detail) };
  });
  db.close();
  return plans;
}

describe('query plans of the store', () => {
  it('scans no table that grows in any statement the routes use', (t) => {
    const plans = storePlans();
    assert.ok(plans.length > 40, `${plans.length} statements`);
    const scans: string[] = [];
    for (const { sql, plan } of plans) {
      t.diagnostic(`${sql.slice(0, 120)}  =>  ${plan.join(' | ')}`);
      const tables = tablesOf(sql);
      for (const step of plan) {
        const name = /^SCAN (\w+)/.exec(step)?.[1];
        if (!name) continue;
        const scanned = tables.get(name) ?? name;
        if (NETWORK_TABLES.has(scanned) || scanned === 'json_each') continue;
        if (/^SCAN (CONSTANT ROW|\w+ VIRTUAL TABLE)/.test(step)) continue;
        if (Object.values(WHOLE_LISTS).some((allowed) => allowed.test(step))) continue;
        scans.push(`${step}  <-  ${sql.slice(0, 160)}`);
      }
    }
    assert.deepEqual(scans, []);
  });
});
