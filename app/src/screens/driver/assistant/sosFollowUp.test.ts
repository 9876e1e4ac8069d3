/*
 * Checks how the state of an SOS is followed, at two levels. The first group runs the controller
 * against a small back office that stores incidents, with a manual clock releasing each periodic
 * read; the second calls the matching functions directly on a fixed list. An SOS may be sent at
 * once or kept and delivered later, and the scenarios vary what is left to recognise it by: its
 * id, its event id, its time or its place after those already seen.
 */
import type { JsonObject } from '../../../models/json';
import { LINE, backend, closeServers, openScreen } from '../../../testing/assistantTestBed';
import { FakeSecureRandom } from '../../../platform/fakes';
import { ManualClock } from '../../../testing/manualClock';
import { type Handler, json } from '../../../testing/scriptedServer';
import { type FollowedSos, SOS_REFRESH_MS, SOS_STATE_TEXTS, findFollowed, readOwnSos, sosStateText } from './sosFollowUp';
import { until } from '../../../testing/until';

afterEach(closeServers);


/**
 * The back office of run-7: SOS stored as posted (their phone time kept, or the arrival's when the
 * phone's clock is not believed) with the event id they were sent with, moved on by the test.
 */
function backOffice(initial: JsonObject[] = [], { believeClock = true } = {}) {
  // The array is copied so that posted incidents do not pile up in the caller's list; the incident
  // objects themselves are shared.
  const incidents: JsonObject[] = [...initial];
  let down = false;
  const handler: Handler = (request) => {
    if (request.url !== '/api/runs/run-7/incidents') return backend(request);
    // A server that is down in this way still receives the request, so reads() counts it, unlike
    // one that was closed.
    if (down) return json({ error: 'indisponible' }, 503);
    if (request.method === 'POST') {
      const body = request.json as JsonObject;
      // Ids start at 100, above the 7 and 9 used as initial entries, and grow with each post.
      // Matching by "newer than the last seen" relies on ids rising with time.
      const id = 100 + incidents.length;
      // For example '2026-12-21T07:10:00.000' becomes '2026-12-21 07:10:00'. When the clock is not
      // believed, the fixed 09:00:00 matches no time at which a test raises an SOS.
      const stamp = typeof body.createdAt === 'string' && believeClock ? body.createdAt.slice(0, 19).replace('T', ' ') : '2026-12-21 09:00:00';
      const eventId = request.headers['idempotency-key'];
      // Added at the front because the list is read as newest first. Without a string event id the
      // spread adds no field at all.
      incidents.unshift({ id, type: 'sos', status: 'received', createdAt: stamp, ...(typeof eventId === 'string' && { eventId }) });
      return json({ id, status: 'received' });
    }
    return json(incidents);
  };
  // Acts on the newest incident, so at least one must exist before it is called.
  const move = (status: string) => (incidents[0]!.status = status);
  return { handler, incidents, move, setDown: (value: boolean) => (down = value) };
}

async function drivingScreen(handler: Handler, clock: ManualClock) {
  const bed = await openScreen(handler, LINE, { clock, secureRandom: new FakeSecureRandom() });
  await bed.controller.initRun();
  return bed;
}

async function raiseSos(controller: Awaited<ReturnType<typeof drivingScreen>>['controller']) {
  const sos = controller.sendSos();
  controller.chooseSosReason('Accident');
  await sos;
}

/**
 * Posting an SOS uses the same address, hence the filter on the method.
 */
const reads = (server: { requests: readonly { method: string; url: string }[] }) =>
  server.requests.filter((r) => r.method === 'GET' && r.url === '/api/runs/run-7/incidents').length;

describe('driving mode: where the SOS stands', () => {
  it('shows the state the backend gives, asked again while shown, until it is closed', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const office = backOffice();
    const { controller, server } = await drivingScreen(office.handler, clock);
    await until(() => reads(server) === 1);
    expect(controller.state.sosFollowUp).toBeUndefined();

    // The text comes from the reply to the post, so it is there before any further read of the
    // list.
    await raiseSos(controller);
    expect(controller.state.sosFollowUp).toBe(SOS_STATE_TEXTS.received);

    // Each turn takes one refresh. The follower shows the text and sets its next timer in the same
    // synchronous stretch, so once the text is seen the clock can be advanced again.
    for (const [status, text] of [['in_progress', SOS_STATE_TEXTS.in_progress], ['closed', SOS_STATE_TEXTS.closed]] as const) {
      office.move(status);
      clock.advance(SOS_REFRESH_MS);
      await until(() => controller.state.sosFollowUp === text);
    }
    // Closed: nothing more to ask.
    expect(clock.pending).toBe(0);
  });

  it('keeps the last state read while the backend is out of reach, and stops asking once the screen closes', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const office = backOffice();
    const { controller, server } = await drivingScreen(office.handler, clock);
    await raiseSos(controller);
    office.setDown(true);
    const before = reads(server);
    clock.advance(SOS_REFRESH_MS);
    // Waiting for the request alone would be too early: the timer is set again after the failed
    // reply has been handled.
    await until(() => reads(server) === before + 1 && clock.pending === 1);
    expect(controller.state.sosFollowUp).toBe(SOS_STATE_TEXTS.received);
    controller.dispose();
    expect(clock.pending).toBe(0);
  });

  it('finds an SOS kept offline once the queue has delivered it, by when it was raised', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    // Already closed, so the opening read finds nothing to follow but still records 7 as the
    // newest id seen.
    const office = backOffice([{ id: 7, type: 'sos', status: 'closed', createdAt: '2026-12-21 06:50:00' }]);
    const { controller, server } = await drivingScreen(office.handler, clock);
    await server.close();
    await raiseSos(controller);
    expect(controller.state.sosFollowUp).toBeUndefined();
    await server.restart();
    await controller.flushQueue();
    clock.advance(SOS_REFRESH_MS);
    // The earlier, closed SOS is not the one followed.
    await until(() => controller.state.sosFollowUp === SOS_STATE_TEXTS.received);
    // The delivered SOS bears the time it was raised and stands before the older one.
    expect(office.incidents.map((i) => i.createdAt)).toEqual(['2026-12-21 07:10:00', '2026-12-21 06:50:00']);
  });

  it('finds an SOS kept offline by its event id when neither its time nor an earlier list can tell it', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    // Rules out a match by time: the SOS is raised at 07:10:00 but listed at 09:00:00.
    const office = backOffice([{ id: 7, type: 'sos', status: 'in_progress', createdAt: '2026-12-21 06:50:00' }], { believeClock: false });
    // The list on opening is not read: nothing tells which SOS are older than the one to come.
    office.setDown(true);
    const { controller, server } = await drivingScreen(office.handler, clock);
    // The opening read must have reached the server and been refused before the server closes, so
    // that no newest id is recorded.
    await until(() => reads(server) === 1, 'the list on opening');
    await server.close();
    await raiseSos(controller);
    office.setDown(false);
    await server.restart();
    await controller.flushQueue();
    // Delivery has pushed the earlier SOS to index 1. Closing it gives a wrong match a different
    // text from the one expected.
    office.incidents[1]!.status = 'closed';
    clock.advance(SOS_REFRESH_MS);
    // Not the earlier SOS (now closed), the one delivered from the queue.
    await until(() => controller.state.sosFollowUp === SOS_STATE_TEXTS.received, 'the follow-up of the SOS delivered');
    expect(office.incidents[0]).toMatchObject({ createdAt: '2026-12-21 09:00:00', eventId: expect.any(String) });
  });

  // The last column is the number of timers left after the opening read: 1 while an SOS is open, 0
  // when nothing is followed. The empty createdAt plays no part, since this search looks at the
  // status alone.
  it.each([
    ['follows the newest SOS not yet closed', [{ id: 9, type: 'sos', status: 'in_progress', createdAt: '' }], SOS_STATE_TEXTS.in_progress, 1],
    ['shows nothing and asks no more when every SOS is closed', [{ id: 9, type: 'sos', status: 'closed', createdAt: '' }], undefined, 0],
    ['shows nothing and asks no more when there is none', [], undefined, 0],
  ])('on opening, %s', async (_, list, text, timers) => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const { controller, server } = await drivingScreen(backOffice(list).handler, clock);
    await until(() => reads(server) === 1 && clock.pending === timers);
    expect(controller.state.sosFollowUp).toBe(text);
  });
});

describe('which SOS is followed', () => {
  // Ids 12, 11 and 10 remain. The entry 'x' has no integer id, and 9 is of another type.
  const list = readOwnSos([
    { id: 12, type: 'sos', status: 'received', createdAt: '2026-12-21 07:12:30' },
    { id: 11, type: 'sos', status: 'in_progress', createdAt: '2026-12-21 07:05:00' },
    { id: 10, type: 'sos', status: 'closed', createdAt: '2026-12-21 06:50:00', eventId: 'evt-10' },
    { id: 'x', status: 'received' },
    { id: 9, type: 'delay', status: 'received' },
  ]);
  // In the third row no time equals 09:00:00, so the ids above 10 are taken, [12, 11], and the
  // last one, 11, is the oldest of the newer. With after at 12 nothing is left and the result is
  // undefined. An event id wins even over a closed state, as evt-10 shows, while the unknown
  // evt-99 falls back to the time and finds 11.
  it.each<[string, FollowedSos, number | undefined]>([
    ['the one sent, by its id', { id: 11 }, 11],
    ['one kept offline, by when it was raised', { raisedAt: '2026-12-21 07:05:00', after: undefined }, 11],
    ['one whose phone clock the backend did not believe: the first newer than those seen before', { raisedAt: '2026-12-21 09:00:00', after: 10 }, 11],
    ['one not delivered yet: none', { raisedAt: '2026-12-21 09:00:00', after: 12 }, undefined],
    ['one kept offline, by its event id, whatever the clocks and the lists seen', { raisedAt: '2026-12-21 09:00:00', after: undefined, eventId: 'evt-10' }, 10],
    ['one kept offline whose event id is not listed yet: by when it was raised', { raisedAt: '2026-12-21 07:05:00', after: undefined, eventId: 'evt-99' }, 11],
    ['on opening, the newest not closed', { newestOpen: true }, 12],
  ])('%s', (_, followed, id) => {
    expect(findFollowed(list, followed)?.id).toBe(id);
  });

  it('reads only SOS with an integer id, an unlisted state as received', () => {
    expect(list.map((sos) => sos.id)).toEqual([12, 11, 10]);
    expect([sosStateText('in_progress'), sosStateText('escalated')]).toEqual([SOS_STATE_TEXTS.in_progress, SOS_STATE_TEXTS.received]);
  });
});
