/*
 * Checks the text, distance, icon and speech that the guidance functions produce from a navigation
 * record. The lookups take the record and, once the coach is placed, the index of its point on the
 * itinerary: without the index they use the first step that is not a departure, at its own
 * distance; with it, the next manoeuvre ahead. Speech goes to a fake engine that logs its calls in
 * `calls` and fails at the one named in `failOn`, so the order of calls and the point where they
 * stop can be read afterwards.
 */
import { FakeSpeechEngine } from '../../../platform/fakes';
import { navigationSteps } from './itinerary';
import {
  DEFAULT_INSTRUCTION,
  coachPromptText,
  commandCardIcon,
  currentInstructionDistance,
  currentInstructionText,
  currentNavigationStep,
  mapBadgeIcon,
  previewIcon,
  setupVoice,
  speakCoachPrompt,
} from './guidance';

const step = (instruction?: string, distanceMeters?: number) => ({
  ...(instruction === undefined ? {} : { instruction }),
  ...(distanceMeters === undefined ? {} : { distanceMeters }),
});

describe('current step', () => {
  // The departure test lowercases the text and compares its start with "depart", so "DEPART"
  // matches and "Départ" does not. When the search finds nothing but departures it falls back on
  // the first step, here at 3 m.
  it.each([
    ['no record', undefined, DEFAULT_INSTRUCTION, undefined],
    ['no step list', { steps: 'none' }, DEFAULT_INSTRUCTION, undefined],
    ['a departure passed over', { steps: [step('Depart de la gare', 0), step('Tournez a gauche', 250)] }, 'Tournez a gauche', 250],
    ['"Départ" with an accent is not passed over', { steps: [step('Départ de la gare', 10), step('Tournez a gauche')] }, 'Départ de la gare', 10],
    ['only departures: the first', { steps: [step('DEPART rue Haute', 3), step('depart bis', 4)] }, 'DEPART rue Haute', 3],
    ['a step without instruction counts as not a departure', { steps: [step('Depart'), step(undefined, 80)] }, DEFAULT_INSTRUCTION, 80],
    ['entries that are not objects are skipped', { steps: ['Tournez', 7, step('Continuez tout droit', 12.5)] }, 'Continuez tout droit', 13],
    ['a distance that is not a number', { steps: [step('Tournez a droite', '90' as unknown as number)] }, 'Tournez a droite', undefined],
  ])('%s', (_case, navigation, text, distance) => {
    expect(currentInstructionText(navigation)).toBe(text);
    expect(currentInstructionDistance(navigation)).toBe(distance);
  });

  // `Math.round(-12.5)` gives -12, so the negative row is the one that tells this rounding from
  // the built-in one.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [-12.5, -13],
    [0.5, 1],
  ])('rounds %p metres to %p (halves away from zero)', (meters, rounded) => {
    expect(currentInstructionDistance({ steps: [step('Tournez', meters)] })).toBe(rounded);
  });

  it('keeps only object steps, in order', () => {
    // `typeof null` is 'object', so null is the entry a careless filter would let through.
    const record = { steps: [step('a'), null, step('b')] };
    expect(navigationSteps(record)).toEqual([step('a'), step('b')]);
    expect(currentNavigationStep({ steps: [] })).toBeUndefined();
  });
});

describe('current step once the coach has been placed on the itinerary', () => {
  // Ten points 111 m apart going north; legs of 0, 300, 250 and 400 m put the manoeuvres at 0, 300, 550 and 950 m.
  const geometry = Array.from({ length: 10 }, (_, i) => ({ latitude: 49 + i * 0.001, longitude: 1 }));
  const steps = [step('Depart de la gare', 0), step('Tournez a droite', 300), step('Au rond-point, 2e sortie', 250), step('Arrivee au college', 400)];
  const record = { provider: 'osrm', geometry, steps };
  const metres = (i: number) => i * 111.3195;

  // Point 3 lies 334 m along, past the turn at 300, so the next manoeuvre is at 550, and 550 -
  // 333.96 rounds to 216. At point 0 the departure is not ahead, being at 0 itself. Point 9, at
  // 1002 m, is past 950, which leaves no distance to give.
  it.each([
    ['before any position: the first step after the departure, at its own distance', undefined, 'Tournez a droite', 300],
    ['at the start', 0, 'Tournez a droite', 300],
    ['two points along', 2, 'Tournez a droite', Math.round(300 - metres(2))],
    ['past the right turn', 3, 'Au rond-point, 2e sortie', Math.round(550 - metres(3))],
    ['past the roundabout', 5, 'Arrivee au college', Math.round(950 - metres(5))],
    ['beyond the last manoeuvre: it, with no distance', 9, 'Arrivee au college', undefined],
  ])('%s', (_case, progress, text, distance) => {
    expect(currentInstructionText(record, progress)).toBe(text);
    expect(currentInstructionDistance(record, progress)).toBe(distance);
  });

  it('speaks what remains to the next manoeuvre', () => {
    expect(coachPromptText(record, 3)).toBe(`Navigation car scolaire active avec moteur osrm. Dans ${Math.round(550 - metres(3))} metres, Au rond-point, 2e sortie`);
  });

  it('puts a step without a usable distance where the previous manoeuvre is', () => {
    // The legs add up to 200, 200, 200 and 500 m, because -5 and 'x' add nothing. Point 2 is 223 m
    // along, so it is past three manoeuvres at once and 277 m remain to the arrival.
    const odd = { geometry, steps: [step('Tournez a gauche', 200), step('Serrez a droite', -5), step('Continuez', 'x' as unknown as number), step('Arrivee', 300)] };
    expect(currentInstructionText(odd, 1)).toBe('Tournez a gauche');
    expect(currentInstructionText(odd, 2)).toBe('Arrivee');
    expect(currentInstructionDistance(odd, 2)).toBe(Math.round(500 - metres(2)));
  });
});

describe('coach prompt', () => {
  // The distance is spoken only when the record names an engine: the second row has 250 m and its
  // prompt leaves them out.
  it.each([
    ['no record', undefined, 'Navigation car scolaire active. Continuez sur le circuit officiel.'],
    ['no engine', { steps: [step('Tournez a droite', 250)] }, 'Navigation car scolaire active. Tournez a droite'],
    [
      'an engine and a distance',
      { provider: 'osrm', steps: [step('Tournez a droite rue de la Gare', 250)] },
      'Navigation car scolaire active avec moteur osrm. Dans 250 metres, Tournez a droite rue de la Gare',
    ],
    ['an engine without distance', { provider: 'osrm', steps: [step('Tournez a droite')] }, 'Navigation car scolaire active avec moteur osrm. Tournez a droite'],
  ])('with %s', (_case, navigation, prompt) => {
    expect(coachPromptText(navigation)).toBe(prompt);
  });

  it('interrupts the current speech first', async () => {
    const speech = new FakeSpeechEngine();
    await speakCoachPrompt(speech, coachPromptText(undefined));
    expect(speech.calls).toEqual(['stop', 'speak Navigation car scolaire active. Continuez sur le circuit officiel.']);
  });

  it('says nothing once the screen is no longer shown after the interruption', async () => {
    const speech = new FakeSpeechEngine();
    await speakCoachPrompt(speech, coachPromptText(undefined), () => false);
    expect(speech.calls).toEqual(['stop']);
  });

  it.each(['stop', 'speak'])('swallows a failing %s, telling it was not said', async (failing) => {
    const speech = new FakeSpeechEngine();
    speech.failOn = failing;
    // A failing stop also yields false, since the prompt is not tried after it. The second half
    // shows that the same engine speaks again once it works.
    await expect(speakCoachPrompt(speech, 'Bonjour')).resolves.toBe(false);
    speech.failOn = undefined;
    await expect(speakCoachPrompt(speech, 'Bonjour')).resolves.toBe(true);
  });
});

describe('setupVoice', () => {
  // The fake logs a call before failing it, so the failing setting is the last in its list. Pitch
  // is set last, which is why its failure gives the same list as no failure at all.
  it.each([
    [undefined, ['language fr-FR', 'rate 0.48', 'volume 1', 'pitch 1']],
    ['language', ['language fr-FR']],
    ['rate', ['language fr-FR', 'rate 0.48']],
    ['pitch', ['language fr-FR', 'rate 0.48', 'volume 1', 'pitch 1']],
  ])('with %p failing applies %j and stops there', async (failing, calls) => {
    const speech = new FakeSpeechEngine();
    speech.failOn = failing;
    await expect(setupVoice(speech)).resolves.toBeUndefined();
    expect(speech.calls).toEqual(calls);
  });
});

describe('instruction icons', () => {
  // Rules are tried in order with right and left first, so a roundabout that mentions "droite"
  // gets the turn icon. "ronde" matches just the preview, which looks for "rond" alone, and
  // "demi-tour" is known to the card rules and not to the other two.
  it.each([
    ['Tournez a droite', 'turn-right', 'turn-right', 'turn-right'],
    ['Tournez a GAUCHE rue Verte', 'turn-left', 'turn-left', 'turn-left'],
    ['Au rond-point a droite', 'turn-right', 'turn-right', 'turn-right'],
    ['Au rond-point, 2e sortie', 'roundabout-right', 'roundabout-right', 'roundabout-right'],
    ['Au rond point, 2e sortie', 'roundabout-right', 'roundabout-right', 'roundabout-right'],
    ['Contournez la place ronde', 'straight', 'straight', 'roundabout-right'],
    ['Faites demi-tour', 'u-turn-left', 'straight', 'straight'],
    ['Continuez sur le circuit officiel.', 'straight', 'straight', 'straight'],
  ])('%p: card %p, map %p, preview %p', (text, card, map, preview) => {
    expect(commandCardIcon(text)).toBe(card);
    expect(mapBadgeIcon(text)).toBe(map);
    expect(previewIcon(text)).toBe(preview);
  });
});
