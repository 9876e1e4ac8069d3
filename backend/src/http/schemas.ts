/** Shared JSON schemas of requests and replies. */

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
  required: ['error'],
} as const;

/** A reply schema for the success status, with the error body for every refusal. */
export function replies(ok: object, status = 200): Record<string, object> {
  return { [status]: ok, '4xx': errorReply, '5xx': errorReply };
}

export const okReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
} as const;

export const noParams = { type: 'object', properties: {}, additionalProperties: false } as const;

export const routeIdParam = {
  type: 'object',
  // Feeds name lines with any text ("RX:12", "L 5"); the app percent-encodes it as one path segment.
  properties: { routeId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\p{Cc}]+$' } },
  required: ['routeId'],
} as const;

export const runIdParam = {
  type: 'object',
  properties: { runId: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
  required: ['runId'],
} as const;

export const integerIdPattern = '^[1-9][0-9]{0,11}$';

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const shortText = text(200);
export const requiredText = (maxLength: number) => text(maxLength, 1);

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const speed = { type: 'number', minimum: -1, maximum: 150 } as const;
/** Phone time stamps: local time without zone (a zone is accepted too). */
export const stamp = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?(Z|[+-]\\d{2}:\\d{2})?$',
} as const;

export const nullableString = { type: ['string', 'null'] } as const;
export const nullableNumber = { type: ['number', 'null'] } as const;
