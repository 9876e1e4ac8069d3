import mock from '@react-native-async-storage/async-storage/jest/async-storage-mock';

/**
 * AsyncStorage as Android keeps it: one SQLite row per key, read back through a CursorWindow of
 * 2 MB. A larger value is written without complaint and then cannot be read ("Row too big to fit
 * into CursorWindow"), which is how the phone fails.
 */
export const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

const tooBig = (value: string | null): boolean => value !== null && Buffer.byteLength(value, 'utf8') > CURSOR_WINDOW_BYTES;

function rowTooBig(key: string): Error {
  return new Error(`Row too big to fit into CursorWindow (key ${key})`);
}

const getItem = mock.getItem;
const multiGet = mock.multiGet;

const androidAsyncStorage = {
  ...mock,
  getItem: async (key: string, callback?: (error?: Error | null, value?: string | null) => void) => {
    const value = await getItem(key);
    if (tooBig(value)) {
      const error = rowTooBig(key);
      callback?.(error);
      throw error;
    }
    callback?.(null, value);
    return value;
  },
  multiGet: async (keys: readonly string[], callback?: (errors?: readonly (Error | null)[] | null, result?: unknown) => void) => {
    const pairs = (await multiGet([...keys])) as [string, string | null][];
    const big = pairs.find(([, value]) => tooBig(value));
    if (big) {
      const error = rowTooBig(big[0]);
      callback?.([error]);
      throw error;
    }
    callback?.(null, pairs);
    return pairs;
  },
};

export default androidAsyncStorage;
