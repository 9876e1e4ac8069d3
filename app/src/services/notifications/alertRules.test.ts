/*
 * Pins down how alert keys become notification ids and how a stored mark keeps an alert from being
 * shown twice within two hours. The tests move a variable `now` by hand instead of waiting, and
 * read the fake preference store directly to see which mark was written and when.
 */
import { FakePreferenceStore } from '../../platform/fakes/fakePreferences';
import { SHOW_ONCE_WINDOW_MS, notificationIdOf, shouldShowOnce, shownAlertKey, stableId } from './alertRules';

describe('stableId', () => {
  // Integer keys give the signed remainder by 2147483647: 2147483648 gives 1 and -2147483649 gives
  // -2. Other keys are hashed by 31, so 'ab' is 97 * 31 + 98 = 3105. A hash of 0, as for the empty
  // key, is replaced by 1001.
  it.each([
    ['', 1001],
    ['-5', -5],
    ['2147483647', 0],
    ['2147483648', 1],
    ['42', 42],
    ['007', 7],
    ['-2147483649', -2],
    ['99999999999999999999', 983481455],
    ['\u0000', 1001],
    ['a', 97],
    ['ab', 97 * 31 + 98],
  ])('gives %p -> %p', (key, id) => {
    expect(stableId(key)).toBe(id);
  });

  it('keeps the low 31 bits of the hash of a text key, and never gives 0 for one', () => {
    const long = 'Retard ligne 12 | Travaux sur la D934, detour par Bray-sur-Seine';
    let h = 0n;
    // Masking at every step gives the same low 31 bits as masking once at the end, since addition
    // and multiplication never carry downwards.
    for (const c of long) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
    expect(stableId(long)).toBe(Number(h));
    for (const key of ['x', 'ALERTE BUS SCOLAIRE|Nouvelle alerte', '12a', ' 12', '1.5', '+', '-', 'é']) {
      const id = stableId(key);
      expect(id).not.toBe(0);
      expect(Number.isInteger(id) && id >= -2147483648 && id <= 2147483647).toBe(true);
    }
  });

  it('uses integer alert ids as notification ids only within the 32-bit range', () => {
    expect(notificationIdOf('42')).toBe(42);
    expect(notificationIdOf('-7')).toBe(-7);
    expect(notificationIdOf('2147483648')).toBeUndefined();
    expect(notificationIdOf('abc')).toBeUndefined();
    expect(notificationIdOf('')).toBeUndefined();
  });
});

describe('shouldShowOnce', () => {
  const start = Date.UTC(2026, 8, 7, 7, 30);
  let now = start;
  const clock = { now: () => new Date(now) };
  let preferences: FakePreferenceStore;

  // A fresh store for each test: a mark left for '42' would suppress the alert in the next one.
  beforeEach(() => {
    now = start;
    preferences = new FakePreferenceStore();
  });

  it('shows, suppresses within two hours without moving the window, then shows again', async () => {
    expect(await shouldShowOnce('42', preferences, clock)).toBe(true);
    expect(preferences.values.get('shown_alert_42')).toBe(start);
    now = start + 90 * 60 * 1000;
    expect(await shouldShowOnce('42', preferences, clock)).toBe(false);
    // The window is half-open: one millisecond before its end still suppresses, and exactly at its
    // end the alert shows and a new mark is written.
    now = start + SHOW_ONCE_WINDOW_MS - 1;
    expect(await shouldShowOnce('42', preferences, clock)).toBe(false);
    expect(preferences.values.get('shown_alert_42')).toBe(start);
    now = start + SHOW_ONCE_WINDOW_MS;
    expect(await shouldShowOnce('42', preferences, clock)).toBe(true);
    expect(preferences.values.get('shown_alert_42')).toBe(start + SHOW_ONCE_WINDOW_MS);
  });

  it('keeps a mark in the future suppressing until two hours after it', async () => {
    // The mark lies five hours ahead, so the elapsed time is negative and counts as inside the
    // window; the alert shows again seven hours after `start`.
    const future = start + 5 * 60 * 60 * 1000;
    preferences.values.set(shownAlertKey('route-12'), future);
    expect(await shouldShowOnce('route-12', preferences, clock)).toBe(false);
    now = future + SHOW_ONCE_WINDOW_MS - 1;
    expect(await shouldShowOnce('route-12', preferences, clock)).toBe(false);
    now = future + SHOW_ONCE_WINDOW_MS;
    expect(await shouldShowOnce('route-12', preferences, clock)).toBe(true);
  });

  it('shares one mark between keys with the same stable id', async () => {
    expect(await shouldShowOnce('5', preferences, clock)).toBe(true);
    // 2147483652 - 2147483647 = 5, so both keys use the same stored mark.
    expect(await shouldShowOnce('2147483652', preferences, clock)).toBe(false);
  });

  it('fails, without a mark, when the store fails', async () => {
    preferences.failing = true;
    await expect(shouldShowOnce('42', preferences, clock)).rejects.toThrow();
  });
});
