/*
 * Checks the preference store at the Android read limit: a list below it comes back whole, while
 * one above it can be written but makes the read reject.
 */
import { CURSOR_WINDOW_BYTES } from '../../testing/androidAsyncStorage';
import { preferences } from './preferences';

// AsyncStorage here is the Android stand-in: one row per key, read back through a 2 MB window.
describe('the preference store on an Android phone', () => {
  it('keeps a list under 2 MB and fails, never reads empty, one it cannot read back', async () => {
    const small = Array.from({ length: 1000 }, (_, i) => `{"type":"runGps","n":${i}}`);
    await preferences.setStringList('driver_offline_events', small);
    expect(await preferences.getStringList('driver_offline_events')).toEqual(small);

    const big = Array.from({ length: 30000 }, (_, i) => `{"type":"runGps","latitude":49.76${i},"longitude":1.73${i}}`);
    // Each entry takes about 72 characters once its quotes are escaped, so 30000 make about 2.14
    // million.
    expect(JSON.stringify(big).length).toBeGreaterThan(CURSOR_WINDOW_BYTES);
    await preferences.setStringList('driver_offline_events', big);
    await expect(preferences.getStringList('driver_offline_events')).rejects.toThrow('Row too big to fit into CursorWindow');
  });
});
