/*
 * Reads a user record from decoded JSON, failing with a `ShapeError` on a name or email that is
 * not text or a role outside the known list.
 */
import { type JsonObject, JsonReader, ShapeError, textOf } from './json';

const USER_ROLES = ['driver', 'parent', 'student', 'company', 'region'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export interface AppUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: UserRole;
}

function parseUserRole(value: unknown): UserRole {
  const role = USER_ROLES.find((name) => name === value);
  if (role === undefined) throw new ShapeError(`no element: unknown role ${JSON.stringify(value)}`);
  return role;
}

export const AppUser = {
  fromJson(json: JsonObject): AppUser {
    const r = new JsonReader(json, 'AppUser');
    // A number is accepted as well as text: 12 becomes "12".
    const id = textOf(json.id);
    const name = r.string('name');
    const email = r.string('email');
    const role = parseUserRole(json.role);
    return { id, name, email, role };
  },
};
