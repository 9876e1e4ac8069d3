/*
 * Converts a stored alert row into the record described by the schemas here, one for a single
 * alert and one for a list. Members that can be null in the row are not required by the schema,
 * which is what lets alertRecord omit them.
 */
import type { AlertRow } from '../store/alerts.ts';

/**
 * As a response schema this is also a filter: Fastify drops members it does not list, so a new
 * member belongs both here and in alertRecord.
 */
export const alertSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    message: { type: 'string' },
    severity: { type: 'string' },
    category: { type: 'string' },
    broadcastToAll: { type: 'boolean' },
    routeExternalId: { type: 'string' },
    routeName: { type: 'string' },
    status: { type: 'string' },
    reason: { type: 'string' },
    createdAt: { type: 'string' },
  },
  required: ['id', 'message', 'severity', 'broadcastToAll'],
} as const;

export const alertListSchema = {
  type: 'object',
  properties: { alerts: { type: 'array', items: alertSchema } },
  required: ['alerts'],
} as const;

/** Absent members are left out rather than sent as null. */
export function alertRecord(row: AlertRow) {
  // broadcast_to_all is stored as a number: 1 gives true, anything else false.
  const record: Record<string, unknown> = {
    id: row.id,
    message: row.message,
    severity: row.severity,
    broadcastToAll: row.broadcast_to_all === 1,
    createdAt: new Date(row.created_at).toISOString(),
  };
  if (row.category !== null) record.category = row.category;
  if (row.route_id !== null) record.routeExternalId = row.route_id;
  if (row.route_name !== null) record.routeName = row.route_name;
  if (row.status !== null) record.status = row.status;
  if (row.reason !== null) record.reason = row.reason;
  return record;
}
