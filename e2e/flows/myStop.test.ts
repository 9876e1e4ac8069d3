/*
 * Plays a parent and a driver at once: the parent uses the page as a guest, while the driver
 * exists only as API calls that post positions along the itinerary. The parent picks a stop first;
 * the run is then started and driven in three stretches, and after each one the page's clock is
 * moved on so that it asks for live positions again. The card's estimate is read from the page and
 * the owed push messages from the backend's database. The tests build on each other through the
 * shared run, tokens and distance driven.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { demo, startApp, type AppSession } from '../harness.ts';
import { assertAccessible, waitForFocus } from '../lib/accessibility.ts';
import { type ApiOptions, apiRequest, enterAsGuest, onGuestToken, visibleText } from '../lib/steps.ts';

const LINE_SHORT_NAME = '5010A';
const MY_STOP = 'Gaillefontaine - Place du Marché';
const WAIT = { timeout: 30_000 };
/**
 * Minutes and seconds for the page's clock, so 13 seconds. It has to cover one polling interval,
 * or livePoll would wait for a request that is not made.
 */
const LIVE_POLL = '00:13';

interface Point {
  latitude: number;
  longitude: number;
}

/** Metres between two points, flat: enough to walk along an itinerary. */
const metres = (a: Point, b: Point) =>
  Math.hypot((b.latitude - a.latitude) * 111_195, (b.longitude - a.longitude) * 111_195 * Math.cos((a.latitude * Math.PI) / 180));

describe('a parent follows the coach to their stop', { timeout: 300_000 }, () => {
  let app: AppSession;
  let driverToken: string;
  let guestToken: string | undefined;
  let lineId: string;
  let runId: string;
  let route: Point[] = [];
  /** How far along the itinerary the coach has been driven, metres, and the index reached. */
  let driven = { metres: 0, index: 0 };

  const api = <T>(path: string, options?: ApiOptions) => apiRequest<T>(app.apiUrl, path, options);
  const page = () => app.page;
  const visible = (text: string) => visibleText(page(), text);
  // Opens the database again for each call, so a message the backend has written since the last
  // call is seen. The connection is read-only and closed even if the query fails.
  const owed = () => {
    const db = new Database(app.backend.dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT push_token, body FROM arrival_push_outbox').all() as { push_token: string; body: string }[];
    } finally {
      db.close();
    }
  };

  /** The driver's phone posts a fix about every 150 m along the itinerary, up to `until` metres. */
  async function driveTo(until: number): Promise<void> {
    // Starts from zero in each call, so a remainder under 150 m at the end of a stretch is driven
    // but not posted.
    let sinceLast = 0;
    // The limit is measured from the start of the itinerary, not from the last position:
    // driveTo(15_500) after driveTo(12_000) adds about 3,500 m. It ends at the first point at or
    // past the limit, or at the end of the route.
    while (driven.index + 1 < route.length && driven.metres < until) {
      const step = metres(route[driven.index]!, route[driven.index + 1]!);
      driven = { metres: driven.metres + step, index: driven.index + 1 };
      sinceLast += step;
      // With steps of 60 m the sum goes 60, 120, 180: the first two are skipped, the third is
      // posted and the sum starts again at zero.
      if (sinceLast < 150) continue;
      sinceLast = 0;
      await api(`/runs/${runId}/gps`, { token: driverToken, body: { ...route[driven.index]!, speed: 12 } });
    }
  }

  /** Moves the page's clock by one live poll and waits for its reply. */
  async function livePoll(): Promise<void> {
    // The wait is set up before the clock moves, since the reply could otherwise arrive before
    // anyone listens for it. It is awaited only after the move that causes it.
    const reply = page().waitForResponse((response) => new URL(response.url()).pathname === '/api/passenger/live-positions', WAIT);
    await page().clock.fastForward(LIVE_POLL);
    await reply;
  }

  // Narrowed to visible elements, because a hidden copy of the card could otherwise be the first
  // match.
  const arrivalText = () => page().getByTestId('live-arrival').locator('visible=true').first();
  const minutesShown = async () => {
    const text = await arrivalText().innerText();
    // The stop's name goes into the pattern unescaped. That works because it holds no character
    // with a special meaning; a name with brackets or a dot would need escaping.
    const match = new RegExp(`Arrivee a ${MY_STOP} dans environ (\\d+) min`).exec(text);
    assert.ok(match, `card says "${text}"`);
    return Number(match[1]);
  };

  before(async () => {
    app = await startApp();
    driverToken = (await api<{ token: string }>('/auth/driver-code', { body: { code: demo.driverCode } })).token;
    const catalogue = await api<{ routes: { id: string; shortName: string }[] }>('/ligna/routes?q=&highlighted=false', { token: driverToken });
    lineId = catalogue.routes.find((r) => r.shortName === LINE_SHORT_NAME)!.id;
    route = (await api<{ geometry: Point[] }>(`/navigation/coach-route/${lineId}`, { token: driverToken })).geometry;
    // Installed before the page is opened, so that the app's timers run on the clock that livePoll
    // moves.
    await page().clock.install();
    // Registered before the guest signs in, since the token is picked up at that moment.
    onGuestToken(page(), (token) => (guestToken = token));
  });
  after(() => app?.close());

  it('chooses "Mon arret" on a favourite line', async () => {
    await app.open('/');
    await enterAsGuest(page());
    await page().getByTestId('passenger-search').fill(LINE_SHORT_NAME);
    // The second match disappearing means the search has narrowed the list to one line. Without
    // this wait the favourite button could belong to another line.
    await page().getByText(/^\d+ arrets$/).nth(1).waitFor({ state: 'detached', ...WAIT });
    await page().getByRole('button', { name: 'Ajouter aux favoris' }).click();
    await page().getByLabel('Favoris 1', { exact: true }).waitFor(WAIT);
    await page().getByText('Aumale - Forges-les-Eaux', { exact: true }).first().click();
    await page().getByRole('button', { name: 'Choisir mon arret' }).click();
    // The chooser takes the keyboard at its search field and passes the accessibility checks.
    assert.equal((await waitForFocus(page(), 'Chercher un arret')).name, 'Chercher un arret');
    await assertAccessible(page(), 'stop chooser');
    await page().getByLabel('Chercher un arret').fill('gaillef');
    await page().getByRole('radio', { name: `07:27 ${MY_STOP}` }).click();
    await visible(`Mon arret : ${MY_STOP}.`).waitFor(WAIT);
    // Escape closes it again without a change, and the focus goes back to the button.
    await page().getByRole('button', { name: `Changer mon arret, ${MY_STOP}` }).click();
    assert.equal((await waitForFocus(page(), 'Chercher un arret')).name, 'Chercher un arret');
    await page().keyboard.press('Escape');
    const back = await waitForFocus(page(), `Changer mon arret, ${MY_STOP}`);
    assert.deepEqual(back, { name: `Changer mon arret, ${MY_STOP}`, visible: true });
    // The phone would send its push token at sign-in; the browser has none.
    assert.ok(guestToken, 'the guest signed in');
    // Registers a push token in the guest's name, so the backend has somewhere to address the
    // arrival message. The next test looks for this same value.
    await api('/auth/fcm-token', { token: guestToken, body: { fcmToken: 'jeton-du-parent' } });
  });

  it('sees the estimate for the stop fall as the driver drives, and is owed one message within 5 minutes', async () => {
    // The run starts after the stop and the token are registered, and its id is used for each
    // position posted from here on.
    runId = (await api<{ id: string }>('/runs/start', { token: driverToken, body: { routeId: lineId, routeName: LINE_SHORT_NAME } })).id;
    // Past Haucourt, some 5 km before the stop: further than the 5 minutes of the message.
    await driveTo(12_000);
    await livePoll();
    await arrivalText().waitFor(WAIT);
    const far = await minutesShown();
    assert.ok(far > 5, `${far} min at 5 km`);
    // The estimate is still above 5 minutes, so a message at this point would be too early.
    assert.deepEqual(owed(), []);

    await driveTo(15_500);
    await livePoll();
    // The reply having arrived does not mean the card has been redrawn. This waits until a figure
    // lower than the earlier one is shown, so that the old estimate is not read a second time.
    await page().waitForFunction((before) => {
      const text = [...document.querySelectorAll('[data-testid="live-arrival"]')].map((e) => (e as HTMLElement).innerText).join(' ');
      const minutes = /dans environ (\d+) min/.exec(text);
      return minutes !== null && Number(minutes[1]) < before;
    }, far, WAIT);
    const near = await minutesShown();
    assert.ok(near <= 5, `${near} min at 2 km`);
    // The backend checks the runs every few seconds by itself.
    const deadline = Date.now() + 30_000;
    // Looks every 200 ms for up to 30 seconds. This is the test's own clock, which the page's
    // fast-forward does not touch. If the time runs out, the assertions below fail on the missing
    // message.
    while (owed().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    const [message, ...more] = owed();
    assert.equal(more.length, 0);
    assert.equal(message?.push_token, 'jeton-du-parent');
    // The minutes are left open from 1 to 5, because the exact figure depends on when the backend
    // made its check.
    assert.match(message?.body ?? '', new RegExp(`^Le car approche de ${MY_STOP} : environ [1-5] min$`));
  });

  it('says the coach passed the stop, with the time, once it has', async () => {
    // Drives 3,000 m beyond the previous limit, which takes the coach past the stop.
    await driveTo(18_500);
    await livePoll();
    await page().getByText(new RegExp(`^Car passe a ${MY_STOP} a \\d{2}:\\d{2}$`)).locator('visible=true').first().waitFor(WAIT);
    // Counted again after the stop was passed: the further positions must not have added a second
    // message.
    assert.equal(owed().length, 1, 'one message for the run');
  });
});
