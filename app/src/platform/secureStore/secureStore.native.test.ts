/*
 * Tests the phone's secure store over an in-memory map that enforces key and size limits. Values
 * go in and out through `secureStore`, and `kept` shows which parts lie underneath.
 */
import { secureStore } from './secureStore.native';

// The keystore-backed module, with its 2048-byte value limit enforced.
const mockKept = new Map<string, string>();
const kept = mockKept;
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKept.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`invalid key ${key}`);
    // Counts UTF-8 bytes, not characters: the 5000 characters of `é€` repeated 2500 times take
    // 12500 bytes, so they need several parts.
    if (new TextEncoder().encode(value).length > 2048) throw new Error('value over 2048 bytes');
    mockKept.set(key, value);
  },
  deleteItemAsync: async (key: string) => void mockKept.delete(key),
}));

beforeEach(() => kept.clear());

describe('secure store on the phone', () => {
  it.each([
    ['a short value', 'abc'],
    ['an empty value', ''],
    ['a value of many parts in three-byte letters', 'é€'.repeat(2500)],
  ])('gives back %s as it was written', async (_, value) => {
    await secureStore.setItem('trajivo_session', value);
    expect(await secureStore.getItem('trajivo_session')).toBe(value);
  });

  it('leaves no part of a longer earlier value behind, and deletes every part', async () => {
    await secureStore.setItem('s', 'x'.repeat(5000));
    await secureStore.setItem('s', 'short');
    expect(await secureStore.getItem('s')).toBe('short');
    // The shorter write must remove the surplus parts of the 5000-letter value, leaving one part
    // and the `s_parts` entry.
    expect([...kept.keys()].sort()).toEqual(['s_0', 's_parts']);
    await secureStore.deleteItem('s');
    expect(kept.size).toBe(0);
    expect(await secureStore.getItem('s')).toBeUndefined();
  });

  it('reads a value whose write was cut short as nothing, never as a mix', async () => {
    await secureStore.setItem('s', 'a'.repeat(1500));
    // Relies on 1500 letters filling more than one part; otherwise nothing would be deleted here
    // and the value would read back whole.
    kept.delete('s_1');
    expect(await secureStore.getItem('s')).toBeUndefined();
  });
});
