/*
 * Checks which stop the stops screen presents as next, and when the button that moves on is
 * disabled. The tests render through renderStops, either with no line selected or with one built
 * from given stops. Stepping is then observed through the next-stop card alone, since the stop
 * names appear in the list as well.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { JsonObject } from '../../models/json';
import { createTestServices, renderWithServices } from '../../testing/renderWithServices';
import { StopsScreen } from './StopsScreen';
import { route } from '../../testing/testRoutes';

/**
 * Leaving stops out selects no line at all, while an empty array is truthy and selects a line
 * without stops. The screen treats the two differently.
 */
async function renderStops(stops?: JsonObject[]) {
  const services = createTestServices();
  if (stops) services.appState.selectDriverRoute(route('SCHOOL-5010A0', { stopsPreview: stops }));
  renderWithServices(<StopsScreen />, services);
  await act(async () => undefined);
}

/**
 * stop(2) gives id s2, "Arret 2", sequence 2 and 07:02. The time pattern only suits single digits.
 * Passing '' keeps an empty time, as the default applies only to undefined.
 */
const stop = (n: number, arrivalTime = `07:0${n}`): JsonObject => ({ id: `s${n}`, name: `Arret ${n}`, sequence: n, arrivalTime });
/**
 * A function rather than a stored element, so each use looks the button up afresh after a render.
 */
const next = () => screen.getByRole('button', { name: 'Suivant' });
const nextDisabled = () => next().props.accessibilityState?.disabled === true;
/**
 * The pattern is case-sensitive and anchored, so it skips the card's own title, "Prochain arret".
 */
const nextStopName = () => within(screen.getByTestId('next-stop-card')).getByText(/^Arret /).props.children;

it('asks for a line when none is selected', async () => {
  await renderStops();
  expect(screen.getByText('Choisissez une ligne avant de consulter le parcours.')).toBeTruthy();
});

it('shows a line without stops with its count only', async () => {
  await renderStops([]);
  expect(screen.getByText('0 arrets charges pour guider un remplacant')).toBeTruthy();
  expect(screen.queryByText('Prochain arret')).toBeNull();
});

it('steps forward with "Suivant" up to the last stop, and back by tapping a stop', async () => {
  await renderStops([stop(1), stop(2, ''), stop(3)]);
  expect(screen.getByText('5010A - Ligne 5010A')).toBeTruthy();
  expect(screen.getByText('3 arrets charges pour guider un remplacant')).toBeTruthy();
  expect(screen.getByText('Horaire non renseigne')).toBeTruthy();
  expect(nextStopName()).toBe('Arret 1');
  // Two presses take the position from 0 to 2, the last of three stops.
  fireEvent.press(next());
  fireEvent.press(next());
  expect(nextStopName()).toBe('Arret 3');
  expect(nextDisabled()).toBe(true);
  fireEvent.press(screen.getByTestId('stop-card-0'));
  expect(nextStopName()).toBe('Arret 1');
  expect(nextDisabled()).toBe(false);
});

it('keeps "Suivant" disabled on a line with a single stop', async () => {
  await renderStops([stop(4)]);
  expect(nextStopName()).toBe('Arret 4');
  expect(nextDisabled()).toBe(true);
});
