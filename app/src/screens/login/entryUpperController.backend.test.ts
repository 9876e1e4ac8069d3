/*
 * Runs EntryUpperController against the reference backend, with a fixed clock, a fake URL opener
 * and a silent message sink. It checks that real feed and version records pass through the
 * controller into its state.
 */
import { FakeUrlOpener } from '../../platform/fakes';
import { TEST_DEMO, apiFor, withReferenceBackend } from '../../testing/referenceBackend';
import { EntryUpperController } from './entryUpperController';

const APK = 'https://telechargement.trajivo.test/trajivo-1.0.49.apk';

/**
 * Publishes 1.0.49, one above the 1.0.48 that entry() declares as installed, so an update is due.
 */
const backend = withReferenceBackend({ TRAJIVO_APP_VERSION: '1.0.49', TRAJIVO_APK_URL: APK, TRAJIVO_APP_MANDATORY: 'true' });

/**
 * Months count from 0, so the clock stands at 5 October 2026, 21:00, matching the autumn night
 * label expected below.
 */
function entry() {
  const api = apiFor(backend);
  const controller = new EntryUpperController({
    api,
    clock: { now: () => new Date(2026, 9, 5, 21, 0) },
    urlOpener: new FakeUrlOpener(),
    showMessage: () => undefined,
    installedVersion: '1.0.48',
    installsPackages: true,
  });
  return { api, controller };
}

describe('entry screen against the reference backend', () => {
  it('reads the public feeds: only general alerts, the weather state of the record', async () => {
    const { api, controller } = entry();
    await controller.loadAlerts();
    // With no general alert in the feed, the placeholder is the single entry.
    expect(controller.state.alerts).toEqual([expect.objectContaining({ message: 'Aucune alerte prioritaire generale declaree.' })]);

    const driver = await api.loginWithDriverCode(TEST_DEMO.driverCode);
    // The controller shares this api object, so its later loads use the same client.
    api.setToken(String(driver.token));
    await api.declareDelay('SCHOOL-5010A0', 'Retard 10 minutes', 'Bouchon', '5010A - Aumale - Forges-les-Eaux');
    await api.declareDelay('SCHOOL-5010A0', 'Alerte importante', 'Route coupee', '5010A - Aumale - Forges-les-Eaux');
    await controller.loadAlerts();
    // The array must match whole: the ten-minute delay is filtered out and the placeholder is
    // gone.
    expect(controller.state.alerts).toEqual([expect.objectContaining({ severity: 'critical', message: expect.stringContaining('Route coupee') })]);
    expect(controller.state.weather).toMatchObject({ weatherState: 'normal' });
    expect(controller.state.theme).toMatchObject({ weather: 'normal', label: 'Automne brumeux - nuit' });
  });

  it('offers the published version as a mandatory update', async () => {
    const { controller } = entry();
    await controller.checkForUpdate();
    expect(controller.state.update).toMatchObject({ latestVersion: '1.0.49', apkUrl: APK, mandatory: true });
  });
});
