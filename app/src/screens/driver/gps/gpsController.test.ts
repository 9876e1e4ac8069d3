/*
 * Checks the GPS controller from opening to disposal against a rig whose server, location, speech
 * and clock are under the test's control. A case starts a rig, alters a fake or a server reply
 * where it needs to, opens the controller, then reads its state, its status messages, the requests
 * made and the speech calls. Server replies arrive asynchronously and are awaited with until,
 * while timers are moved with clock.advance. The rig sits in one shared variable that is cleaned
 * up after each case.
 */
import type { LocationPermission } from '../../../platform/location/types';
import { json } from '../../../testing/scriptedServer';
import * as select from './gpsSelectors';
import { LOADING_MESSAGE } from './gpsState';
import { QUIET_COUNT_MS } from './gpsController';
import { GpsMessages as M } from './gpsMessages';
import { PROMPT, type Rig, backend, deferred, fixNear, geometryPoint, routeJson, sessionRoute, startRig, until } from '../../../testing/gpsTestKit';

/**
 * Assigned by each case before it uses the controller; afterEach disposes whatever it then holds.
 */
let rig: Rig;
// The controller goes first, so that its stream and timers have ended when the server closes. The
// cases that close the screen have already disposed it, so a second dispose must do no harm.
afterEach(async () => {
  rig.controller.dispose();
  await rig.server.close();
});

/**
 * The voice settings, in the order the opening makes them, ahead of the first stop and speak.
 */
const VOICE = ['language fr-FR', 'rate 0.48', 'volume 1', 'pitch 1'];

describe('a normal opening', () => {
  it('loads, opens the run, starts tracking and sends the first fix', async () => {
    rig = await startRig();
    const { controller, location, speech, clock } = rig;
    expect(controller.state.statusMessage).toBe(LOADING_MESSAGE);
    await controller.open();

    // The whole list is compared, so a repeated or additional message fails too. The simulation
    // message precedes the run because the coach is put on the itinerary before any fix is asked
    // for.
    expect(rig.messages).toEqual([LOADING_MESSAGE, 'Simulation GPS active sur le circuit', M.runOpened, M.trackingStarted, M.positionSent]);
    // The order is part of the contract: the route and its geometry come first, the current run is
    // looked up before a new one is started, and the fix goes to the run id obtained from that
    // step.
    expect(rig.paths()).toEqual([
      'GET /ligna/routes/R12',
      'GET /navigation/coach-route/R12',
      'GET /runs/current',
      'POST /runs/start',
      'POST /runs/run-7/gps',
    ]);
    expect(rig.server.requests[3]!.json).toEqual({ routeId: 'R12', routeName: 'R12 - Rouen - Elbeuf' });
    // The fix is sent as received, not snapped to the itinerary, with the time of recording added.
    expect(rig.server.requests[4]!.json).toEqual({ ...fixNear(1), recordedAt: '2026-09-14T07:30:05.042' });
    expect(speech.calls).toEqual([...VOICE, 'stop', `speak ${PROMPT}`]);
    // lastPosition keeps the raw fix while visibleCoachPoint is the vertex it snapped to, here
    // index 1.
    expect(controller.state).toMatchObject({
      tracking: true,
      runId: 'run-7',
      autoStarted: true,
      loadingRoute: false,
      sentCount: 1,
      pendingEvents: 0,
      lastPosition: fixNear(1),
      visibleCoachPoint: geometryPoint(1),
      geometryIndex: 1,
      followingGps: true,
      simulating: false,
    });
    expect(controller.state.routeWarning).toBeUndefined();
    expect(location.requests).toEqual(['current', 'watch']);
    // The simulation's timer stays set while real fixes are followed; its steps change nothing as
    // long as followingGps is true.
    expect(clock.intervals).toEqual([2000]);
    // The complete route replaces the catalogue's preview of one stop.
    const session = rig.appState.selectedRoute;
    expect(select.selectShownRoute(controller.state, session)?.stops.map((s) => s.name)).toEqual(['Gare routiere', 'Mairie', 'College']);
    expect(select.selectCurrentStop(controller.state, session)?.name).toBe('Gare routiere');
    // The first fix snapped the coach onto point 1, 111 m along: the right turn 250 m from the start is 139 m ahead.
    expect(select.selectInstructionText(controller.state)).toBe('Tournez a droite rue de la Gare');
    expect(select.selectInstructionDistance(controller.state)).toBe(139);
  });

  it('moves and announces the stop that the server matches, without interrupting speech', async () => {
    let match: unknown = null;
    // The reply reads match when the request comes in, so assigning the variable later changes the
    // answers to later fixes. The first fix gets null, which means no stop.
    rig = await startRig(backend((r) => (r.url.endsWith('/runs/run-7/gps') ? json({ accepted: true, stopMatch: match }) : undefined)));
    await rig.controller.open();
    // The server's name differs from the route's "College": index 2 therefore cannot come from
    // equal names, and the announcement must use the server's wording.
    match = { stopExternalId: 'R12-3', stopName: 'College (entree)' };
    rig.location.emit(fixNear(4));
    await until(() => rig.controller.state.sentCount === 2, 'second send');
    expect(rig.controller.state).toMatchObject({ currentStopIndex: 2, detectedStopName: 'College (entree)', geometryIndex: 4 });
    // The two speak calls are adjacent: a "stop" between them would mean that the announcement had
    // cut the prompt short.
    expect(rig.speech.calls.slice(-2)).toEqual([`speak ${PROMPT}`, 'speak Arret detecte : College (entree)']);
    expect(select.selectCurrentStop(rig.controller.state, rig.appState.selectedRoute)?.name).toBe('College');

    // Matched again inside the stop's radius: said once only; another stop is said again.
    rig.location.emit(fixNear(5));
    // Each send is awaited before match changes; otherwise a fix still under way could get the
    // answer meant for the next one.
    await until(() => rig.controller.state.sentCount === 3, 'third send');
    match = { stopExternalId: 'R12-2', stopName: 'Mairie' };
    rig.location.emit(fixNear(3));
    await until(() => rig.controller.state.sentCount === 4, 'fourth send');
    expect(rig.speech.spoken.filter((text) => text.startsWith('Arret detecte'))).toEqual(['Arret detecte : College (entree)', 'Arret detecte : Mairie']);
  });

  it('tells of a reply that changes only the sent count with the next fix, or once QUIET_COUNT_MS have passed', async () => {
    rig = await startRig();
    await rig.controller.open();
    let told = 0;
    const shown: number[] = [];
    rig.controller.subscribe(() => {
      told++;
      shown.push(rig.controller.state.sentCount);
    });
    rig.location.emit(fixNear(2));
    // The fix is told of during emit itself, before its reply can arrive, so listeners still see a
    // count of 1.
    expect(shown).toEqual([1]);
    await until(() => rig.controller.state.sentCount === 2, 'second send');
    // The state already holds 2, but no listener has been called for it: told counts the calls.
    expect(told).toBe(1);
    // The next fix tells of the count with the coach's move; the count then is the server's.
    rig.location.emit(fixNear(3));
    expect(shown).toEqual([1, 2]);
    await until(() => rig.controller.state.sentCount === 3, 'third send');
    // One millisecond short of the delay nothing is told; the next advance completes it and brings
    // the count of 3.
    rig.clock.advance(QUIET_COUNT_MS - 1);
    expect(shown).toEqual([1, 2]);
    rig.clock.advance(1);
    expect(shown).toEqual([1, 2, 3]);
    rig.clock.advance(QUIET_COUNT_MS);
    // Another full delay brings no fourth call: a count already told is not told again.
    expect(told).toBe(3);
  });

  // Each row gives the reply to /runs/current and whether a new run must then be started. The line
  // on screen is R12, so a run on R40 is not resumed.
  it.each([
    ['resumes a run of this route named under route_external_id', { id: 'run-7', route_external_id: 'R12' }, false],
    ['resumes a run of this route named only under routeExternalId', { id: 'run-7', routeExternalId: 'R12' }, false],
    ['starts a run when the current one serves another route', { id: 'run-3', route_external_id: 'R40' }, true],
  ])('%s', async (_case, current, starts) => {
    rig = await startRig(backend((r) => (r.url.endsWith('/runs/current') ? json(current) : undefined)));
    await rig.controller.open();
    expect(rig.paths().includes('POST /runs/start')).toBe(starts);
    // Holds for all three rows: the id comes from the current run in the first two, and from the
    // start reply in the third, where run-3 must not be kept.
    expect(rig.controller.state.runId).toBe('run-7');
    expect(rig.messages).toContain(M.runOpened);
  });

  it('without a first fix within 5 seconds goes on with the simulation', async () => {
    rig = await startRig();
    // A position that never settles leaves the time limit as the one thing that can end the wait.
    rig.location.getCurrentPosition = () => new Promise(() => undefined);
    const opening = rig.controller.open();
    // The clock may move only once the limit is set; an earlier advance would not count towards
    // the 5000 ms.
    await until(() => rig.clock.pendingTimeouts === 1, 'first fix request');
    rig.clock.advance(4999);
    // The time limit is the clock's only timer: still set, nothing has given up on the fix.
    expect(rig.clock.pendingTimeouts).toBe(1);
    expect(rig.location.watching).toBe(0);
    rig.clock.advance(1);
    await opening;
    expect(rig.location.watching).toBe(1);
    // Index 1 is the simulation's starting place on an itinerary of more than two points; no fix
    // has been sent.
    expect(rig.controller.state).toMatchObject({ sentCount: 0, simulating: true, geometryIndex: 1 });
    // One simulation period makes one step, which on an itinerary this short is one point: from 1
    // to 2.
    rig.clock.advance(2000);
    expect(rig.controller.state).toMatchObject({ geometryIndex: 2, simulating: true, visibleCoachPoint: geometryPoint(2) });
  });
});

describe('an opening that cannot track', () => {
  it('without a selected line calls nothing and "Relancer le GPS" does nothing', async () => {
    // The null stands for the session's selected line, so there is nothing to load or track.
    rig = await startRig(backend(), null);
    await rig.controller.open();
    await rig.controller.startTracking();
    expect(rig.controller.state).toMatchObject({ statusMessage: M.noRoute, loadingRoute: false, tracking: false });
    expect(rig.server.requests).toEqual([]);
    expect(rig.location.requests).toEqual([]);
  });

  it.each([
    ['with its legal basis', { suspended: true, suspension: { message: 'Neige', legalBasis: 'Arrete du 12 janvier' } }, 'TRANSPORTS INTERDITS - Arrete du 12 janvier'],
    ['with the default legal basis', { suspended: true }, 'TRANSPORTS INTERDITS - Arrete prefectoral'],
  ])('on a suspended line shows the ban %s, opens no run and refuses to track', async (_case, extra, message) => {
    rig = await startRig(backend((r) => (r.url.endsWith('/ligna/routes/R12') ? json(routeJson(extra)) : undefined)));
    await rig.controller.open();
    expect(rig.messages).toEqual([LOADING_MESSAGE, message]);
    // The opening ends at the route itself: neither the navigation record nor the current run is
    // requested.
    expect(rig.paths()).toEqual(['GET /ligna/routes/R12']);
    await rig.controller.startTracking();
    // Asking for tracking by hand replaces the ban with its own message and still reaches no
    // location call.
    expect(rig.controller.state).toMatchObject({ statusMessage: M.trackingBlocked, tracking: false, autoStarted: false });
    expect(rig.location.requests).toEqual([]);
  });

  it('on a line the catalogue already showed suspended, when the complete route is unavailable', async () => {
    // With the complete route failing, the suspended flag of the catalogue's preview is what
    // remains, so the ban and the route warning must both appear.
    rig = await startRig(backend((r) => (r.url.endsWith('/ligna/routes/R12') ? json({ error: 'boom' }, 500) : undefined)), sessionRoute({ suspended: true }));
    await rig.controller.open();
    expect(rig.controller.state).toMatchObject({ statusMessage: 'TRANSPORTS INTERDITS - Arrete prefectoral', routeWarning: M.routeWarning });
  });

  it('on the server refusing the departure with "route_suspended" does not track', async () => {
    rig = await startRig(backend((r) => (r.url.endsWith('/runs/start') ? json({ error: 'route_suspended', message: 'Ligne suspendue' }, 403) : undefined)));
    await rig.controller.open();
    // The simulation message is there because the coach is placed before the departure is
    // requested; the refusal then ends the opening.
    expect(rig.messages).toEqual([LOADING_MESSAGE, 'Simulation GPS active sur le circuit', M.runRefused]);
    expect(rig.controller.state).toMatchObject({ tracking: false, autoStarted: false });
    expect(rig.controller.state.runId).toBeUndefined();
    expect(rig.location.requests).toEqual([]);
  });

  // The counterpart of the refusal above: the same 403 with another error code does not prevent
  // tracking, and a numeric id such as 7 is not taken as a run id.
  it.each([
    ['another refusal', json({ error: 'forbidden' }, 403)],
    ['a server error without body', json(null, 500)],
    ['a run without a text id', json({ id: 7, route_external_id: 'R12' })],
  ])('on %s tracks without a run', async (_case, reply) => {
    rig = await startRig(backend((r) => (r.url.endsWith('/runs/start') ? reply : undefined)));
    await rig.controller.open();
    expect(rig.messages).toEqual([LOADING_MESSAGE, 'Simulation GPS active sur le circuit', M.runUnavailable, M.trackingStarted, M.positionSent]);
    // Without a run id the fix goes to the general path instead of the run's own.
    expect(rig.paths().at(-1)).toBe('POST /gps');
  });

  it('with location switched off starts neither the stream nor the simulation', async () => {
    rig = await startRig();
    rig.location.serviceEnabled = false;
    await rig.controller.open();
    expect(rig.messages.at(-1)).toBe(M.locationOff);
    expect(rig.location.requests).toEqual([]);
    expect(rig.clock.intervals).toEqual([]);
    expect(rig.controller.state.tracking).toBe(false);
  });

  // Columns after the title: permission held, answer if asked, location calls expected, and
  // whether tracking starts. In the "denied for good" and "granted always" rows the answer
  // contradicts the expected result, so a needless request would show.
  it.each([
    ['denied, then refused at the request', 'denied', 'denied', ['permission'], false],
    ['denied, then refused for good at the request', 'denied', 'deniedForever', ['permission'], false],
    ['denied for good (no request is possible)', 'deniedForever', 'whileInUse', [], false],
    ['denied, then granted at the request', 'denied', 'whileInUse', ['permission', 'current', 'watch'], true],
    ['granted always', 'always', 'denied', ['current', 'watch'], true],
  ] as const)('with the permission %s', async (_case, permission, answer, requests, tracks) => {
    rig = await startRig();
    rig.location.permission = permission;
    rig.location.requestAnswer = answer;
    await rig.controller.open();
    expect(rig.location.requests).toEqual(requests);
    expect(rig.controller.state.tracking).toBe(tracks);
    if (!tracks) expect(rig.messages.at(-1)).toBe(M.permissionRefused);
  });
});

describe('phone facilities that fall short', () => {
  const approximate = 'approximateOnly' as LocationPermission;

  it.each([
    ['still approximate after asking again: precise location is asked for', approximate, M.precisionRefused, false],
    ['made precise when asked again', 'whileInUse' as LocationPermission, M.positionSent, true],
  ])('an approximate-only grant, %s', async (_case, answer, message, tracks) => {
    rig = await startRig();
    rig.location.permission = approximate;
    rig.location.requestAnswer = answer;
    await rig.controller.open();
    // Just the first call is compared, since the row that is granted goes on to ask for positions.
    expect(rig.location.requests[0]).toBe('permission');
    expect(rig.controller.state).toMatchObject({ tracking: tracks, statusMessage: message });
  });

  it('says when the voice cannot be heard, and no more once it speaks again', async () => {
    rig = await startRig();
    rig.speech.failOn = 'speak';
    await rig.controller.open();
    // A speech failure is recorded in the state but does not keep the opening from tracking.
    expect(rig.controller.state).toMatchObject({ voiceUnavailable: true, tracking: true });
    rig.speech.failOn = undefined;
    await rig.controller.speakCoachPrompt();
    expect(rig.controller.state.voiceUnavailable).toBe(false);
  });

  it('says when the phone has no French voice, and keeps saying it', async () => {
    rig = await startRig();
    // Replaced before open, which is when the voice is looked for; every language but French is
    // reported as present.
    Object.assign(rig.speech, { hasVoiceFor: async (language: string) => !language.startsWith('fr') });
    await rig.controller.open();
    expect(rig.messages).toContain(M.noFrenchVoice);
    // The status message is overwritten by later ones, so the flag is what keeps the notice on
    // screen.
    expect(rig.controller.state.noFrenchVoice).toBe(true);
  });

  it('says nothing of the voice when the engine cannot tell', async () => {
    rig = await startRig();
    // A rejected check means unknown, which must not be reported as a missing voice.
    Object.assign(rig.speech, { hasVoiceFor: () => Promise.reject(new Error('no engine')) });
    await rig.controller.open();
    expect(rig.controller.state.noFrenchVoice).toBe(false);
    expect(rig.messages).not.toContain(M.noFrenchVoice);
  });
});

describe('closing the screen', () => {
  it('while the run is being opened leaves the state alone and never tracks', async () => {
    const gate = deferred<void>();
    // Holds the reply until the gate opens, then reports no current run, after which a live
    // opening would go on to start one.
    rig = await startRig(backend(async (r) => (r.url.endsWith('/runs/current') ? (await gate.promise, json(null)) : undefined)));
    const opening = rig.controller.open();
    await until(() => rig.paths().includes('GET /runs/current'), 'run request');
    const before = rig.controller.state;
    rig.controller.dispose();
    gate.resolve();
    await opening;
    // Compared by identity: even a new state object with equal contents would fail.
    expect(rig.controller.state).toBe(before);
    expect(rig.paths()).not.toContain('POST /runs/start');
    expect(rig.location.requests).toEqual([]);
    expect(rig.speech.calls.at(-1)).toBe('stop');
  });

  it('while the coach prompt waits for the speech to stop says nothing afterwards', async () => {
    rig = await startRig();
    const stopped = deferred<void>();
    // The replacement still records the call, as the wait below looks for it, and leaves the
    // prompt pending between its stop and its speak.
    rig.speech.stop = () => {
      rig.speech.calls.push('stop');
      return stopped.promise;
    };
    const opening = rig.controller.open();
    await until(() => rig.speech.calls.includes('stop'), 'the prompt to stop the speech');
    rig.controller.dispose();
    stopped.resolve();
    await opening;
    expect(rig.speech.spoken).toEqual([]);
    expect(rig.location.requests).toEqual([]);
  });

  it('while waiting for the first fix ends its time limit with it', async () => {
    rig = await startRig();
    rig.location.getCurrentPosition = () => new Promise(() => undefined);
    const opening = rig.controller.open();
    await until(() => rig.clock.pendingTimeouts === 1, 'first fix request');
    rig.controller.dispose();
    // Checked before the opening is awaited, so dispose itself must clear the limit.
    expect(rig.clock.pendingTimeouts).toBe(0);
    // Neither the position nor the cleared timer can end this wait any more: dispose has to
    // release it, or the case would hang here.
    await opening;
    expect(rig.location.watching).toBe(0);
    expect(rig.clock.intervals).toEqual([]);
  });

  it('while tracking cancels the stream and the simulation and stops speech', async () => {
    rig = await startRig();
    await rig.controller.open();
    rig.controller.dispose();
    expect(rig.location.watching).toBe(0);
    expect(rig.clock.intervals).toEqual([]);
    expect(rig.speech.calls.at(-1)).toBe('stop');
    // A fix that reached the screen would move the coach at once, before any request.
    const shown = rig.controller.state;
    rig.location.emit(fixNear(3));
    // The same state object as before the emit, so the fix was dropped without any change.
    expect(rig.controller.state).toBe(shown);
    expect(rig.controller.state.lastPosition).not.toEqual(expect.objectContaining(fixNear(3)));
  });
});
