import type { JsonObject } from '../../../models/json';
import { roundHalfAwayFromZero } from '../../../lib/numbers';
import type { SpeechEngine } from '../../../platform/speech/types';
import type { CoachNavigation } from './gpsState';
import { itineraryOf } from './itinerary';

export const DEFAULT_INSTRUCTION = 'Continuez sur le circuit officiel.';

// An instruction that is not text is treated as missing.
const instructionOf = (step: JsonObject): string | undefined =>
  typeof step.instruction === 'string' ? step.instruction : undefined;

/** The step the screen shows and speaks, and the whole metres to it (undefined: "Maintenant"). */
interface CurrentStep {
  readonly step?: JsonObject;
  readonly distance?: number;
}

/**
 * Before the coach's progress is known: the first step that is not a departure, else the first
 * step, at its own distance. "Départ" (accented) is not a departure here.
 */
function firstStep(steps: readonly JsonObject[]): CurrentStep {
  const step = steps.find((s) => !(instructionOf(s) ?? '').toLowerCase().startsWith('depart')) ?? steps[0];
  const distance = step?.distanceMeters;
  return { step, distance: typeof distance === 'number' ? roundHalfAwayFromZero(distance) : undefined };
}

/**
 * `progressIndex` is the itinerary point of the last fix snapped to it. With it, the current step is
 * the next manoeuvre ahead of the coach and the distance what remains to it; past the last one, the
 * last step with no distance.
 */
function currentStep(navigation: CoachNavigation | undefined, progressIndex?: number): CurrentStep {
  const itinerary = itineraryOf(navigation);
  const { steps, stepAlong, along } = itinerary;
  const at = progressIndex === undefined ? undefined : along[progressIndex];
  if (at === undefined) return firstStep(steps);
  // Manoeuvre positions never decrease: the first one beyond the coach, by bisection.
  let low = 0;
  let high = steps.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (stepAlong[middle]! > at) high = middle;
    else low = middle + 1;
  }
  if (low === steps.length) return { step: steps[steps.length - 1] };
  return { step: steps[low], distance: roundHalfAwayFromZero(stepAlong[low]! - at) };
}

export const currentNavigationStep = (navigation: CoachNavigation | undefined, progressIndex?: number): JsonObject | undefined =>
  currentStep(navigation, progressIndex).step;

export function currentInstructionText(navigation: CoachNavigation | undefined, progressIndex?: number): string {
  const { step } = currentStep(navigation, progressIndex);
  return (step && instructionOf(step)) ?? DEFAULT_INSTRUCTION;
}

/** Whole metres to the current manoeuvre (halves away from zero), or undefined. */
export const currentInstructionDistance = (navigation: CoachNavigation | undefined, progressIndex?: number): number | undefined =>
  currentStep(navigation, progressIndex).distance;


/** What the coach prompt says for this record and this progress of the coach. */
export function coachPromptText(navigation: CoachNavigation | undefined, progressIndex?: number): string {
  const provider = typeof navigation?.provider === 'string' ? navigation.provider : undefined;
  const instruction = currentInstructionText(navigation, progressIndex);
  if (provider === undefined) return `Navigation car scolaire active. ${instruction}`;
  const distance = currentInstructionDistance(navigation, progressIndex);
  const tail = distance === undefined ? instruction : `Dans ${distance} metres, ${instruction}`;
  return `Navigation car scolaire active avec moteur ${provider}. ${tail}`;
}

/**
 * Interrupts whatever is being said, then speaks the prompt; false when the engine could not say it
 * (the screen then says the voice is unavailable), never a failure.
 * `stillShown` is asked after the interruption: a screen closed meanwhile must not start talking.
 */
export async function speakCoachPrompt(speech: SpeechEngine, prompt: string, stillShown: () => boolean = () => true): Promise<boolean> {
  try {
    await speech.stop();
    if (!stillShown()) return true;
    await speech.speak(prompt);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the phone has a voice for French; true when the engine cannot tell (an engine without
 * `hasVoiceFor`, or one that fails to answer), so only a known lack is reported.
 */
export async function hasFrenchVoice(speech: SpeechEngine): Promise<boolean> {
  const engine = speech as SpeechEngine & { hasVoiceFor?: (language: string) => Promise<boolean> };
  if (typeof engine.hasVoiceFor !== 'function') return true;
  return engine.hasVoiceFor(VOICE_LANGUAGE).catch(() => true);
}

const VOICE_LANGUAGE = 'fr-FR';

/** French voice, slightly slow; a failing setting leaves it and the following ones to the engine. */
export async function setupVoice(speech: SpeechEngine): Promise<void> {
  try {
    await speech.setLanguage(VOICE_LANGUAGE);
    await speech.setSpeechRate(0.48);
    await speech.setVolume(1.0);
    await speech.setPitch(1.0);
  } catch {
    // Not reported: speech then runs with the engine's own values.
  }
}

/** Names in the Material icon set (as @expo/vector-icons' MaterialIcons spells them). */
type InstructionIcon = 'turn-right' | 'turn-left' | 'roundabout-right' | 'u-turn-left' | 'straight';

type IconRule = readonly [test: (text: string) => boolean, icon: InstructionIcon];

const has = (...words: string[]) => (text: string) => words.some((word) => text.includes(word));
const RIGHT: IconRule = [has('droite'), 'turn-right'];
const LEFT: IconRule = [has('gauche'), 'turn-left'];

function pick(rules: readonly IconRule[], instruction: string): InstructionIcon {
  const text = instruction.toLowerCase();
  return rules.find(([test]) => test(text))?.[1] ?? 'straight';
}

const COMMAND_CARD_RULES: readonly IconRule[] = [
  RIGHT,
  LEFT,
  [has('rond-point', 'rond point'), 'roundabout-right'],
  [has('demi-tour'), 'u-turn-left'],
];
const MAP_BADGE_RULES: readonly IconRule[] = [RIGHT, LEFT, [has('rond-point', 'rond point'), 'roundabout-right']];
const PREVIEW_RULES: readonly IconRule[] = [RIGHT, LEFT, [has('rond'), 'roundabout-right']];

/** Icon of the instruction card (NavigationCommandCard). */
export const commandCardIcon = (instruction: string): InstructionIcon => pick(COMMAND_CARD_RULES, instruction);
/** Icon of the map's instruction badge (CoachMap). */
export const mapBadgeIcon = (instruction: string): InstructionIcon => pick(MAP_BADGE_RULES, instruction);
/** Icon of the route preview drawing (RoutePainter). */
export const previewIcon = (instruction: string): InstructionIcon => pick(PREVIEW_RULES, instruction);
