import * as SecureStoreModule from 'expo-secure-store';
import type { SecureStore } from './types';

// The keystore-backed store is meant for values of at most 2048 bytes: longer texts are kept in
// parts. 600 characters stay under that limit even when every one takes three bytes in UTF-8.
const PART_LENGTH = 600;

const countKey = (key: string) => `${key}_parts`;
const partKey = (key: string, index: number) => `${key}_${index}`;

async function partCount(key: string): Promise<number> {
  const text = await SecureStoreModule.getItemAsync(countKey(key));
  const count = text === null ? 0 : Number(text);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

async function deleteParts(key: string, from: number, to: number): Promise<void> {
  for (let index = from; index < to; index++) await SecureStoreModule.deleteItemAsync(partKey(key, index));
}

export const secureStore: SecureStore = {
  async getItem(key) {
    const count = await partCount(key);
    if (count === 0) return undefined;
    const parts: string[] = [];
    for (let index = 0; index < count; index++) {
      const part = await SecureStoreModule.getItemAsync(partKey(key, index));
      // A part missing (a write cut short) makes the whole value unreadable rather than wrong.
      if (part === null) return undefined;
      parts.push(part);
    }
    return parts.join('');
  },

  async setItem(key, value) {
    const previous = await partCount(key);
    const count = Math.max(1, Math.ceil(value.length / PART_LENGTH));
    // The count goes first to zero, so a write cut short reads as nothing, never as a mix.
    await SecureStoreModule.deleteItemAsync(countKey(key));
    for (let index = 0; index < count; index++) {
      await SecureStoreModule.setItemAsync(partKey(key, index), value.slice(index * PART_LENGTH, (index + 1) * PART_LENGTH));
    }
    await deleteParts(key, count, previous);
    await SecureStoreModule.setItemAsync(countKey(key), String(count));
  },

  async deleteItem(key) {
    const count = await partCount(key);
    await SecureStoreModule.deleteItemAsync(countKey(key));
    await deleteParts(key, 0, count);
  },
};
