/*
 * Runs an incident through a direct send and then through the offline queue, both with the same
 * event key, against the reference backend. The driver account writes and the company account
 * reads back, so the check rests on what the backend stored.
 */
import { isJsonObject } from '../models/json';
import { LignaRoute } from '../models/lignaRoute';
import { FakeEventStore, FakePreferenceStore } from '../platform/fakes';
import { TEST_DEMO, signedIn, withReferenceBackend } from '../testing/referenceBackend';
import { newEventId } from './eventId';
import { OfflineEventQueue } from './offlineEventQueue';

const backend = withReferenceBackend();

describe('event keys against the reference backend', () => {
  it('an SOS whose reply was lost, kept and replayed with its key, is stored once', async () => {
    const driver = await signedIn(backend, (api) => api.loginWithDriverCode(TEST_DEMO.driverCode));
    // A suspended line would not do here, because the backend refuses to open a run on it.
    const line = LignaRoute.listFromJson((await driver.getLignaRoutes('')).routes).find((route) => !route.suspended)!;
    const runId = String((await driver.startRun(line.id, line.longName)).id);
    const eventId = await newEventId({ bytes: async (n) => crypto.getRandomValues(new Uint8Array(n)) });
    // Part of the fresh key goes into the reason, so the final filter matches this test's incident
    // alone.
    const reason = `Panne ${eventId.slice(0, 8)}`;
    const incident = { type: 'sos', message: `SOS conducteur - ${reason}`, severity: 'critical', reason, createdAt: '2026-12-21T07:10:00.000' };

    // Stored by the backend, but the phone never heard so (the reply lost): it keeps the event.
    await driver.sendRunIncident(runId, incident, eventId);
    const preferences = new FakePreferenceStore();
    const queue = new OfflineEventQueue(driver, { preferences, eventStore: new FakeEventStore(undefined, preferences) });
    // In the queue `type` names the kind of event, so the incident's own type moves to
    // `incidentType`.
    const { type, ...members } = incident;
    await queue.enqueue({ type: 'incident', runId, incidentType: type, ...members, eventId });
    // The replay counts as delivered although the backend already holds the event.
    expect(await queue.flush()).toBe(1);

    const company = await signedIn(backend, (api) => api.login(TEST_DEMO.companyEmail, TEST_DEMO.password));
    const stored = (await company.getRunIncidents()).filter(isJsonObject).filter((row) => row.reason === reason);
    expect(stored).toHaveLength(1);
  }, 60_000);
});
