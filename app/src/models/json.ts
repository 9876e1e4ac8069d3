/** JSON values as decoded from a reply body or a stored text. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A value that does not have the shape a reader or an operation expects. */
export class ShapeError extends TypeError {
  override name = 'ShapeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value: strings as they are, other scalars as written in JSON. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** A string member, or undefined when it is missing or of another type (lenient readers). */
export function lenientText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A finite number member, or undefined when it is missing or of another type (lenient readers). */
export function lenientNumber(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Reads one JSON object member by member. Required members fail when missing or of another type;
 * optional ones give their default when missing or null and fail on a value of another type.
 * JavaScript has one number type, so "integer" means Number.isInteger: 12.0 reads as 12.
 */
export class JsonReader {
  constructor(
    readonly source: JsonObject,
    private readonly record: string,
  ) {}

  static of(value: unknown, record: string): JsonReader {
    if (!isJsonObject(value)) throw new ShapeError(`${record}: a JSON object is expected`);
    return new JsonReader(value, record);
  }

  private fail(key: string, expected: string): never {
    throw new ShapeError(`${this.record}: "${key}" must be ${expected}`);
  }

  private present(key: string): JsonValue | undefined {
    const value = this.source[key];
    return value === null ? undefined : value;
  }

  string(key: string): string {
    const value = this.source[key];
    return typeof value === 'string' ? value : this.fail(key, 'a string');
  }

  optString(key: string): string | undefined;
  optString(key: string, fallback: string): string;
  optString(key: string, fallback?: string): string | undefined {
    const value = this.present(key);
    if (value === undefined) return fallback;
    return typeof value === 'string' ? value : this.fail(key, 'a string or null');
  }

  integer(key: string): number {
    const value = this.source[key];
    return Number.isInteger(value) ? (value as number) : this.fail(key, 'an integer');
  }

  number(key: string): number {
    const value = this.source[key];
    return typeof value === 'number' ? value : this.fail(key, 'a number');
  }

  optNumber(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    return typeof value === 'number' ? value : this.fail(key, 'a number or null');
  }

  boolean(key: string): boolean {
    const value = this.source[key];
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }

  optBoolean(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean or null');
  }

  /** The member when it is an object; any other value (array, text, null) gives none. */
  objectIfAny(key: string): JsonObject | undefined {
    const value = this.source[key];
    return isJsonObject(value) ? value : undefined;
  }

  /** A list member that must be an array when present (null or missing give undefined). */
  optArray(key: string): JsonValue[] | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    return Array.isArray(value) ? value : this.fail(key, 'an array or null');
  }
}

/** Each element must be an object read by `read`; the first failure fails the list. */
export function readObjects<T>(list: JsonValue[], record: string, read: (o: JsonObject) => T): T[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new ShapeError(`${record}: each element must be an object`);
    return read(element);
  });
}

/** `base` with the members of `optional` that are defined: optional members stay absent rather than present-but-undefined, so records compare cleanly. */
export function withDefined<T extends object, O extends object>(base: T, optional: O): T & Partial<O> {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return out as T & Partial<O>;
}
