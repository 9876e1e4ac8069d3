import type { PreferenceStore } from '../preferences/types';

/** In-memory store; `failing` makes every call fail like a broken storage. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, unknown>();
  /** Stored texts that are kept as they are (say, cut short); they read as absent through the typed getters. */
  readonly raw = new Map<string, string>();
  failing = false;
  /** Keys whose value is there but cannot be read back (Android's 2 MB window); the others still read. */
  readonly unreadable = new Set<string>();
  writes = 0;

  private check(): void {
    if (this.failing) throw new Error('stockage indisponible');
  }

  async getString(key: string): Promise<string | undefined> {
    this.check();
    const value = this.values.get(key);
    // A value stored under another type reads as absent instead of being converted.
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.writes++;
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.check();
    this.writes++;
    // Fractions are dropped towards zero: 3.9 is kept as 3, -3.9 as -3.
    this.values.set(key, Math.trunc(value));
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    this.check();
    const value = this.values.get(key);
    return Array.isArray(value) ? [...(value as string[])] : undefined;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.check();
    this.writes++;
    // Copied here and again on reading, so changing a caller's array does not alter the stored
    // list.
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
    this.raw.delete(key);
    this.unreadable.delete(key);
  }

  async getRaw(key: string): Promise<string | undefined> {
    this.check();
    if (this.unreadable.has(key)) throw new Error(`Row too big to fit into CursorWindow (key ${key})`);
    if (this.raw.has(key)) return this.raw.get(key);
    return this.values.has(key) ? JSON.stringify(this.values.get(key)) : undefined;
  }
}
