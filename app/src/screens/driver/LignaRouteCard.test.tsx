/*
 * Renders a single line card under the light theme and checks its three looks, its opening on a
 * tap and the arguments it passes to the choice callback. Each test goes through renderCard, which
 * returns the mock callback so presses can be checked. Colours are compared with the theme's own
 * values rather than literals, so a change of palette does not break them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { LignaRoute } from '../../models/lignaRoute';
import { AppTheme, StatusColors } from '../../theme';
import { LignaRouteCard } from './LignaRouteCard';
import { route } from '../../testing/testRoutes';

async function renderCard(line: LignaRoute, choosing = false) {
  const onChoose = jest.fn();
  render(
    <PaperProvider theme={AppTheme.light}>
      <LignaRouteCard route={line} choosing={choosing} onChoose={onChoose} />
    </PaperProvider>,
  );
  await act(async () => undefined);
  return onChoose;
}

/**
 * Paper puts the card's style on an inner element whose test id ends in "-container". The style
 * may be a nested array, so it is flattened first.
 */
const background = (line: LignaRoute) =>
  StyleSheet.flatten(screen.getByTestId(`route-card-${line.id}-container`).props.style).backgroundColor;
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

const preferred = route('SCHOOL-5010A0', { stopCount: 8, tripCount: 2 });
/**
 * Same line as above but suspended, to prove that suspension wins over the preferred look.
 */
const preferredSuspended = route('SCHOOL-5010A0', { suspended: true, suspension: { legalBasis: 'Arrete n 7' } });
const other = route('SCHOOL-5012B0', { stopCount: 14, tripCount: 2 });

it.each([
  ['the preferred line', preferred, AppTheme.light.colors.primaryContainer, 'Ton circuit Aumale 07:00 vers Forges 07:45'],
  ['a suspended preferred line', preferredSuspended, StatusColors.paleRed, 'TRANSPORTS INTERDITS - Arrete n 7'],
  ['another line', other, undefined, '14 arrets - 2 trajets'],
])('draws %s in its state', async (_name, line, colour, subtitle) => {
  await renderCard(line);
  expect(screen.getByText(line.longName)).toBeTruthy();
  expect(screen.getByText(subtitle)).toBeTruthy();
  // An ordinary line sets no colour of its own, so the test only rules out the two special
  // backgrounds.
  if (colour) expect(background(line)).toBe(colour);
  else expect([StatusColors.paleRed, AppTheme.light.colors.primaryContainer]).not.toContain(background(line));
});

it('opens on a tap with its stops, and chooses with or without the GPS', async () => {
  const onChoose = await renderCard(other);
  // Stops are not mounted while the card is closed, so the query finds nothing rather than
  // something hidden.
  expect(screen.queryByText('Depart 5012B')).toBeNull();
  fireEvent.press(screen.getByText(other.longName));
  expect(screen.getByText('Depart 5012B')).toBeTruthy();
  expect(screen.getByText('07:00')).toBeTruthy();
  expect(screen.getByText('Terminus 5012B')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Choisir cette ligne' }));
  fireEvent.press(screen.getByRole('button', { name: 'Choisir et lancer le GPS vocal' }));
  // Both presses pass the same route; only the flag asking for the GPS differs.
  expect(onChoose.mock.calls).toEqual([
    [other, false],
    [other, true],
  ]);
});

it('blocks a suspended line behind its red banner', async () => {
  const onChoose = await renderCard(route('SCHOOL-5031A0', { suspended: true }));
  fireEvent.press(screen.getByText('Ligne 5031A'));
  // An exact match finds the banner alone, because the subtitle carries the legal basis after the
  // same words.
  expect(screen.getByText('TRANSPORTS INTERDITS')).toBeTruthy();
  expect(screen.getAllByText('Arrete prefectoral').length).toBeGreaterThan(0);
  expect([disabled('Choisir cette ligne'), disabled('Choisir et lancer le GPS vocal')]).toEqual([true, true]);
  // A press on a disabled button must not reach the callback.
  fireEvent.press(screen.getByRole('button', { name: 'Choisir cette ligne' }));
  expect(onChoose).not.toHaveBeenCalled();
});
