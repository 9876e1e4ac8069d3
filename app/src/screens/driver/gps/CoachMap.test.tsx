/*
 * Renders the coach map over a fake MapLibre module that records camera moves, map renders and
 * source renders, then checks what is drawn and when the camera follows. Inputs reach the map by
 * two paths, as in the app: the coach's position and heading through a small store, the rest as
 * props of a wrapper component. That split lets the tests tell a fix pushed straight to the map
 * from one that renders it. The store and the records are shared by the tests and reset before
 * each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { recorded, resetRecorded } from '../../../testing/maplibreMock';
import { renderWithServices } from '../../../testing/renderWithServices';
import { CoachMap, type CoachMapProps, type LiveCoach } from './CoachMap';
import type { GeoPoint } from './gpsState';
import { coachMarkerAngle, STOP_AHEAD_COLOR, STOP_PASSED_COLOR } from './mapModel';

// Jest lifts this call above the imports, so its factory loads the fake itself instead of using an
// imported name. It gets the same module instance as the import above, so the records read here
// are those the fake map writes.
jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../../testing/maplibreMock'));

/**
 * Points run due north in steps of 0.001 degree: point(3) is at latitude 49.403. Each call returns
 * a new object, which the map takes for a new position even when the numbers are equal.
 */
const point = (i: number): GeoPoint => ({ latitude: 49.4 + i * 0.001, longitude: 1.05 });
/** Where the coach is, as the GPS screen's store tells the map at each fix. */
const coachFeed = {
  value: { heading: 0 } as LiveCoach,
  listeners: new Set<() => void>(),
  get: () => coachFeed.value,
  subscribe: (listener: () => void) => {
    coachFeed.listeners.add(listener);
    return () => coachFeed.listeners.delete(listener);
  },
  set(value: LiveCoach) {
    coachFeed.value = value;
    // Goes over a copy, since a Set also visits entries added during the loop: a listener that
    // subscribes again while being told would be called again.
    for (const listener of [...coachFeed.listeners]) listener();
  },
};

type Inputs = Omit<CoachMapProps, 'coach'> & LiveCoach;

const base: Inputs = {
  routePoints: [0, 1, 2, 3, 4].map(point),
  stops: [1, 2, 3, 4].map((sequence) => ({ sequence, point: point(sequence) })),
  currentStopIndex: 1,
  routeColor: '#15616D',
  instructionText: 'Au rond-point, prenez a gauche',
  heading: 0,
  simulating: false,
};

let setProps: (props: Omit<CoachMapProps, 'coach'>) => void = () => undefined;

/** The map as the GPS screen shows it: the screen's inputs as props, the coach from the store. */
function Screen() {
  // The feed is one constant object, so when only the coach changes the map's props stay equal and
  // its memo skips the render.
  const [props, set] = useState<Omit<CoachMapProps, 'coach'>>(base);
  setProps = set;
  return <CoachMap {...props} coach={coachFeed} />;
}

async function show() {
  renderWithServices(<Screen />);
  await act(async () => undefined);
}

/** New inputs: the coach's through the store (no render of the map), the others as new props. */
async function rerender(props: Partial<Inputs>) {
  // Inputs left out go back to the base values, not to those of the previous call: giving only a
  // coachPoint also resets the heading to 0 and simulating to false.
  const { coachPoint, heading, ...rest } = { ...base, ...props };
  await act(async () => {
    if (coachPoint !== coachFeed.value.coachPoint || heading !== coachFeed.value.heading) coachFeed.set({ coachPoint, heading });
    setProps(rest);
  });
}

// Marker elements hold the view they draw as their only child.
const child = (testID: string) => screen.getByTestId(testID).props.children as ReactElement<Record<string, never>>;
const lastMove = () => recorded.moves[recorded.moves.length - 1];

beforeEach(() => {
  resetRecorded();
  coachFeed.value = { heading: 0 };
  coachFeed.listeners.clear();
});

it('draws the itinerary as a four-line ribbon, then the stops, then the coach', async () => {
  await show();
  const layers = screen.getAllByTestId(/^layer-line-layer-/).map((layer) => [layer.props.testID, layer.props.paint]);
  expect(layers).toEqual([
    ['layer-line-layer-casing', { 'line-width': 18, 'line-color': '#000000', 'line-opacity': 0.2 }],
    ['layer-line-layer-band', { 'line-width': 14, 'line-color': '#FFFFFF', 'line-opacity': 0.92 }],
    ['layer-line-layer-road', { 'line-width': 10, 'line-color': '#15616D', 'line-opacity': 0.96 }],
    ['layer-line-layer-centre', { 'line-width': 3, 'line-color': '#FFFFFF', 'line-opacity': 0.86 }],
  ]);
  const discs = [0, 1, 2, 3].map((i) => child(`disc-stop-${i}`).props.disc as unknown as { color: string; label: string });
  // With the current stop at index 1, sequences 1 and 2 count as passed: the current stop itself
  // already has the passed colour.
  expect(discs.map((disc) => [disc.label, disc.color])).toEqual([
    ['1', STOP_PASSED_COLOR],
    ['2', STOP_PASSED_COLOR],
    ['3', STOP_AHEAD_COLOR],
    ['4', STOP_AHEAD_COLOR],
  ]);
  const coach = child('marker-coach').props.marker as unknown as { point: GeoPoint; rotation: number; width: number; height: number };
  // No position yet: on the route as far as the current stop (index 1 of 4 stops: a third, point 1).
  expect(coach).toMatchObject({ point: point(1), width: 156, height: 104 });
  expect(coach.rotation).toBeCloseTo(coachMarkerAngle({ ...base, coachPoint: undefined }), 12);
  expect(recorded.headers).toEqual([expect.objectContaining({ name: 'User-Agent', value: 'fr.trajivo.app' })]);
  expect(screen.getByText('Position conducteur - zoom auto')).toBeTruthy();
  expect(screen.getByText('© OpenStreetMap')).toBeTruthy();
});

it('follows the coach until the driver moves the map, and "Recentrer" brings the following back', async () => {
  await show();
  // Centres are longitude first. Without a position the camera shows the middle of the route,
  // 49.402, not the marker's place at 49.401.
  expect(screen.getByTestId('maplibre-camera').props.initialViewState).toMatchObject({ zoom: 14.8, center: [1.05, 49.402] });

  const coach = { latitude: 49.401, longitude: 1.0501 };
  await rerender({ coachPoint: coach, heading: Math.PI / 2, simulating: true });
  // The first position raises the zoom from 14.8 to 17.1, which goes through the map's state and a
  // render, not through the direct move.
  expect(lastMove()).toMatchObject({ center: [1.0501, 49.401], zoom: 17.1 });
  expect(child('marker-coach').props.marker).toMatchObject({ point: coach, rotation: 0 });
  expect(screen.getByText('Simulation GPS - zoom auto')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Zoomer'));
  // One press adds 0.7 to 17.1; the comparison is approximate because decimal sums are not exact.
  expect(lastMove()!.zoom).toBeCloseTo(17.8, 10);
  fireEvent(screen.getByTestId('maplibre-map'), 'regionDidChange', { nativeEvent: { userInteraction: true } });
  const moves = recorded.moves.length;
  const later = { latitude: 49.403, longitude: 1.0502 };
  await rerender({ coachPoint: later });
  expect(recorded.moves).toHaveLength(moves);

  fireEvent.press(screen.getByLabelText('Recentrer'));
  expect(lastMove()).toMatchObject({ center: [1.0502, 49.403] });
  // Coming back to the coach keeps the driver's own zoom of 17.8 instead of returning to 17.1.
  expect(lastMove()!.zoom).toBeCloseTo(17.8, 10);
  const next = { latitude: 49.404, longitude: 1.0502 };
  await rerender({ coachPoint: next });
  expect(lastMove()).toMatchObject({ center: [1.0502, 49.404] });
});

it('moves the coach and the camera at a fix without rendering the map; a change elsewhere in the store moves nothing', async () => {
  await show();
  // A first position has to come before the counts are taken, because raising the zoom renders the
  // map. Later fixes leave the zoom alone and go through the handle.
  await rerender({ coachPoint: point(2), heading: 0 });
  const renders = recorded.mapRenders;
  const moves = recorded.moves.length;
  await act(async () => coachFeed.set({ coachPoint: point(3), heading: Math.PI }));
  expect(recorded.mapRenders).toBe(renders);
  expect(recorded.moves).toHaveLength(moves + 1);
  expect(lastMove()).toMatchObject({ center: [1.05, 49.403], zoom: 17.1 });
  // The marker's rotation is the heading less a quarter turn: pi gives pi/2 here, as pi/2 gave 0
  // in the test above.
  expect(child('marker-coach').props.marker).toMatchObject({ point: point(3), rotation: Math.PI / 2 });
  // The store also tells of counts and texts: the same coach sends the camera nowhere.
  await act(async () => coachFeed.set({ ...coachFeed.value }));
  // The copied value holds the same coachPoint object and heading, and the map compares these two,
  // not the object around them.
  expect(recorded.moves).toHaveLength(moves + 1);
  expect(recorded.mapRenders).toBe(renders);
});

it('keeps following after the app moves the camera itself', async () => {
  await show();
  fireEvent(screen.getByTestId('maplibre-map'), 'regionDidChange', { nativeEvent: { userInteraction: false } });
  await rerender({ coachPoint: point(3) });
  expect(lastMove()).toMatchObject({ center: [1.05, 49.403], zoom: 17.1 });
});

it('draws a disc with a bus when the coach picture cannot be loaded', async () => {
  await show();
  expect(screen.queryByTestId('coach-marker-fallback')).toBeNull();
  fireEvent(screen.getByTestId('coach-marker-picture'), 'error');
  expect(screen.getByTestId('coach-marker-fallback')).toBeTruthy();
});

it('sends the itinerary to the native map once, and again only for a new one', async () => {
  await show();
  // One source for each of the ribbon's four lines.
  expect(recorded.sourceRenders).toBe(4);
  // A fix moves the coach; the screen gives the same point list (kept by identity per record).
  await rerender({ coachPoint: point(2), heading: 1 });
  await rerender({ coachPoint: point(3), heading: 1.1 });
  expect(recorded.sourceRenders).toBe(4);
  // A new record gives new lists, even with equal points: no point-by-point comparison.
  await rerender({ routePoints: base.routePoints.map((p) => ({ ...p })) });
  // The new list rebuilds all four lines, so four more source renders follow the first four.
  expect(recorded.sourceRenders).toBe(8);
});

it('stops following as soon as a drag starts, before the camera change ends', async () => {
  await show();
  fireEvent(screen.getByTestId('maplibre-map'), 'regionWillChange', { nativeEvent: { userInteraction: false } });
  await rerender({ coachPoint: point(2) });
  expect(lastMove()).toMatchObject({ center: [1.05, 49.402] });
  // No regionDidChange is sent after this: the start of the gesture alone must end the following.
  fireEvent(screen.getByTestId('maplibre-map'), 'regionWillChange', { nativeEvent: { userInteraction: true } });
  const moves = recorded.moves.length;
  await rerender({ coachPoint: point(3) });
  expect(recorded.moves).toHaveLength(moves);
});

it('lets a camera move that the native map refuses go without an unhandled rejection', async () => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    recorded.moveReply = () => Promise.reject(new Error('map view detached'));
    await show();
    await rerender({ coachPoint: point(2) });
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the check waits one turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // Without a recorded move nothing would have been rejected, and the next check would pass for
    // no reason.
    expect(recorded.moves.length).toBeGreaterThan(0);
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
