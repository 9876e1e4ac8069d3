import type { AppContext } from '../context.ts';
import { notFound } from '../http/errors.ts';
import type { RosterRow, RunRow } from '../store/runs.ts';
import type { UserRow } from '../store/users.ts';

/**
 * The line's id appears under two names, both required; runRecord fills them from the same column.
 */
export const runSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    route_external_id: { type: 'string' },
    routeExternalId: { type: 'string' },
    routeName: { type: 'string' },
    status: { type: 'string' },
    startedAt: { type: 'string' },
  },
  required: ['id', 'route_external_id', 'routeExternalId'],
} as const;

export const studentSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    stopName: { type: 'string' },
    stopSequence: { type: 'integer' },
    stopExternalId: { type: 'string' },
    status: { type: 'string' },
  },
  required: ['id', 'status'],
} as const;

/**
 * The status is derived, not stored: a run is open as long as ended_at is null.
 */
export function runRecord(run: RunRow) {
  return {
    id: run.id,
    route_external_id: run.route_id,
    routeExternalId: run.route_id,
    routeName: run.route_name,
    status: run.ended_at === null ? 'open' : 'closed',
    startedAt: new Date(run.started_at).toISOString(),
  };
}

/** Anonymous roster entry: the stop and the status, never who the pupil is. */
export function studentRecord(row: RosterRow, routeId: string) {
  const record: Record<string, unknown> = { id: String(row.id), status: row.status };
  // The stop is given only when both its name and its sequence are known. Its id is composed from
  // the line and the sequence: line 'A' and sequence 3 give 'A-3'.
  if (row.stop_name !== null && row.stop_sequence !== null) {
    record.stopName = row.stop_name;
    record.stopSequence = row.stop_sequence;
    record.stopExternalId = `${routeId}-${row.stop_sequence}`;
  }
  return record;
}

/** The run if it is one of this driver's; any other run is answered as unknown. */
export async function ownRun(ctx: AppContext, user: UserRow, runId: string): Promise<RunRow> {
  return ownedBy(await ctx.store.runs.get(runId), user);
}

/** The run read if it is one of this driver's; any other run is answered as unknown. */
export function ownedBy(run: RunRow | undefined, user: UserRow): RunRow {
  if (!run || run.driver_id !== user.id) throw notFound('run_not_found', 'Tournee inconnue');
  return run;
}
