import { FakeSpeechEngine } from '../../../platform/fakes';
import {
  DEFAULT_INSTRUCTION,
  coachPromptText,
  commandCardIcon,
  currentInstructionDistance,
  currentInstructionText,
  currentNavigationStep,
  mapBadgeIcon,
  navigationSteps,
  previewIcon,
  setupVoice,
  speakCoachPrompt,
} from './guidance';

const step = (instruction?: string, distanceMeters?: number) => ({
  ...(instruction === undefined ? {} : { instruction }),
  ...(distanceMeters === undefined ? {} : { distanceMeters }),
});

describe('current step', () => {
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

  it.each([
    [12.5, 13],
    [12.49, 12],
    [-12.5, -13],
    [0.5, 1],
  ])('rounds %p metres to %p (halves away from zero)', (meters, rounded) => {
    expect(currentInstructionDistance({ steps: [step('Tournez', meters)] })).toBe(rounded);
  });

  it('keeps only object steps, in order', () => {
    const record = { steps: [step('a'), null, step('b')] };
    expect(navigationSteps(record)).toEqual([step('a'), step('b')]);
    expect(currentNavigationStep({ steps: [] })).toBeUndefined();
  });
});

describe('coach prompt', () => {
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
    await speakCoachPrompt(speech, undefined);
    expect(speech.calls).toEqual(['stop', 'speak Navigation car scolaire active. Continuez sur le circuit officiel.']);
  });

  it('says nothing once the screen is no longer shown after the interruption', async () => {
    const speech = new FakeSpeechEngine();
    await speakCoachPrompt(speech, undefined, () => false);
    expect(speech.calls).toEqual(['stop']);
  });

  it.each(['stop', 'speak'])('swallows a failing %s', async (failing) => {
    const speech = new FakeSpeechEngine();
    speech.failOn = failing;
    await expect(speakCoachPrompt(speech, undefined)).resolves.toBeUndefined();
  });
});

describe('setupVoice', () => {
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
