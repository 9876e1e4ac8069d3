/*
 * Keeps secret strings in a map, with `check` run first in each method so that a simulated failure
 * leaves the map and `writes` untouched.
 */
import type { SecureStore } from '../secureStore/types';

/** In-memory secure store; `failing` makes every call fail like a broken keystore. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;
  writes = 0;

  private check(): void {
    if (this.failing) throw new Error('stockage securise indisponible');
  }

  async getItem(key: string): Promise<string | undefined> {
    this.check();
    return this.values.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    // Only `setItem` counts as a write; `deleteItem` does not.
    this.writes++;
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
