/*
 * Checks what the entry screen shows before anyone signs in: the seasonal header, the weather and
 * the public alerts. One app session serves the whole suite; the setup feeds it through the API as
 * a driver and as a company, and keeps the critical alert's message for the tests to look for. The
 * tests then read the rendered page, first at the real time and then at two injected times. The
 * last test restarts the backend with other settings and still expects the same alert, so what the
 * setup stored has to outlive a restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { demo, startApp, type AppSession } from '../harness.ts';
import { e2eDir } from '../lib/paths.ts';
import { apiRequest } from '../lib/steps.ts';

const VISIBLE = { state: 'visible', timeout: 30_000 } as const;
const ARTIFACTS = path.join(e2eDir, 'artifacts');
const APK_URL = 'https://telechargement.trajivo.test/trajivo-1.0.49.apk';

/**
 * The order matters: seasonLabelNow indexes this list with 0 for December to February, up to 3 for
 * September to November.
 */
const SEASON_TITLES = ['Hiver en circulation', 'Printemps normand', 'Ete sur les lignes', 'Automne brumeux'];

/** The header's label for this moment in the browser's time zone (Europe/Paris). */
function seasonLabelNow(): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', month: 'numeric', hour: 'numeric', hourCycle: 'h23' })
    .formatToParts(new Date());
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  // With h23 the hour runs from 0 to 23 and carries no am or pm, so it can be compared as a plain
  // number.
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  // The remainder moves December to 0, next to January and February: 12 gives 0 and the winter
  // title, 5 gives floor(5 / 3) = 1 and the spring title, 11 gives 3 and the autumn title.
  const title = SEASON_TITLES[Math.floor((month % 12) / 3)]!;
  // Night runs from 20:00 to 06:59, so 7 is the first day hour and 20 the first night hour.
  return hour < 7 || hour >= 20 ? `${title} - nuit` : title;
}

function call(app: AppSession, method: string, route: string, body?: object, token?: string): Promise<Record<string, unknown>> {
  return apiRequest(app.apiUrl, route, { method, body, token });
}

describe('entry screen header, weather and public alerts', { timeout: 300_000 }, () => {
  let app: AppSession;
  let criticalMessage = '';

  before(async () => {
    app = await startApp();
    // A driver declares one alert for everybody and one for the line's followers only; the operator sets the weather.
    const driver = (await call(app, 'POST', '/auth/driver-code', { code: demo.driverCode })).token as string;
    const routeName = '5010A - Ligne 5010A';
    const declare = (status: string, reason: string) =>
      call(app, 'POST', '/delays', { routeId: 'SCHOOL-5010A0', routeName, status, reason }, driver);
    await declare('Retard 10 minutes', 'Bouchon');
    await declare('Alerte importante', 'Verglas');
    const alerts = (await call(app, 'GET', '/public/alerts')).alerts as { message: string; severity: string }[];
    // The backend words the message, so it is read back from the public list instead of being
    // spelled here. With no critical alert in that list the setup fails at once.
    criticalMessage = alerts.find((a) => a.severity === 'critical')!.message;
    const company = (await call(app, 'POST', '/auth/login', { email: demo.companyEmail, password: demo.password })).token as string;
    // These values come back on the screen in another form: -2.4 is expected as "-2 degres", 18 as
    // "Vent 18 km/h" and isDay as "Jour".
    const weather = { weatherState: 'snow', temperatureC: -2.4, windKmh: 18, weatherLabel: 'Neige faible', location: { name: 'Aumale' }, isDay: true };
    await call(app, 'PUT', '/reports/weather', weather, company);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  });
  // If startApp fails, app is still undefined, and the optional call keeps this hook from hiding
  // the first error.
  after(() => app?.close());

  // A function, not a value: app is assigned in the before hook, after this body has run.
  const page = () => app.page;
  const text = (value: string) => page().getByText(value, { exact: true });
  const button = (name: string) => page().getByRole('button', { name, exact: true });

  it("shows today's season, the backend's weather and only the general alerts", async () => {
    await app.open('/');
    await text(seasonLabelNow()).waitFor(VISIBLE);
    await text('Trajivo').first().waitFor(VISIBLE);
    await text('Suivi des lignes, retards et alertes scolaires').waitFor(VISIBLE);
    await text('Neige possible').waitFor(VISIBLE);
    await text('-2 degres - Neige faible').waitFor(VISIBLE);
    for (const chip of ['Aumale', 'Vent 18 km/h', 'Jour']) await text(chip).waitFor(VISIBLE);
    await text('Alertes en cours').waitFor(VISIBLE);
    await text(criticalMessage).waitFor(VISIBLE);
    // A count does not wait, so it comes after the critical alert is visible. Taken earlier, it
    // would be zero simply because the alerts had not been drawn.
    assert.equal(await page().getByText('Retard 10 minutes', { exact: false }).count(), 0);
    assert.equal(await button('Telecharger').count(), 0, 'no update is offered for the installed version');
  });

  // One test is registered per row. Month 5 at 10:00 falls in the spring title by day; month 12 at
  // 22:30 falls in the winter title with the night suffix.
  for (const [moment, now, label] of [
    ['day', '2026-05-12T10:00:00', 'Printemps normand'],
    ['night', '2026-12-19T22:30:00', 'Hiver en circulation - nuit'],
  ] as const) {
    it(`shows the ${moment} header for an injected clock (screenshot entry-${moment}.png)`, async () => {
      await app.open(`/?now=${now}`);
      await text(label).waitFor(VISIBLE);
      await text(criticalMessage).waitFor(VISIBLE);
      // Let the season picture and the icon font arrive before the picture is taken.
      await page().waitForLoadState('networkidle');
      await page().screenshot({ path: path.join(ARTIFACTS, `entry-${moment}.png`), fullPage: true });
    });
  }

  it('asks the web for no package, even when the backend publishes a mandatory version', async () => {
    // The package is the phone's: the web app is whatever the backend serves, and cannot install one.
    await app.restartBackend({ TRAJIVO_APP_VERSION: '1.0.49', TRAJIVO_APK_URL: APK_URL, TRAJIVO_APP_MANDATORY: 'true' });
    const versionChecks: string[] = [];
    // The listener has to be in place before the page is opened, or a check made during loading
    // would go unrecorded.
    page().on('request', (request) => {
      if (request.url().includes('/api/app-version')) versionChecks.push(request.url());
    });
    await app.open('/');
    await text(criticalMessage).waitFor(VISIBLE);
    // An empty list proves something only once the page has stopped making requests.
    await page().waitForLoadState('networkidle');
    assert.deepEqual(versionChecks, []);
    assert.equal(await button('Telecharger').count(), 0);
    // Nothing stands between the driver and the entry screen.
    assert.equal(await page().getByTestId('driver-code-input').isEditable(), true);
  });
});
