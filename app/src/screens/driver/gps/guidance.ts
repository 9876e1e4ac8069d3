import { type JsonObject, isJsonObject } from '../../../models/json';
import type { SpeechEngine } from '../../../platform/speech/types';
import type { CoachNavigation } from './gpsState';

export const DEFAULT_INSTRUCTION = 'Continuez sur le circuit officiel.';

/** The record's manoeuvres in driving order; entries that are not objects are skipped. */
export function navigationSteps(navigation: CoachNavigation | undefined): JsonObject[] {
  const steps = navigation?.steps;
  return Array.isArray(steps) ? steps.filter(isJsonObject) : [];
}

// An instruction that is not text is treated as missing.
const instructionOf = (step: JsonObject): string | undefined =>
  typeof step.instruction === 'string' ? step.instruction : undefined;

/**
 * The first step that is not a departure, else the first step. It depends on the record alone, so
 * it stays the same while the screen is open. "Départ" (accented) is not a departure here.
 */
export function currentNavigationStep(navigation: CoachNavigation | undefined): JsonObject | undefined {
  const steps = navigationSteps(navigation);
  return steps.find((step) => !(instructionOf(step) ?? '').toLowerCase().startsWith('depart')) ?? steps[0];
}

export function currentInstructionText(navigation: CoachNavigation | undefined): string {
  const step = currentNavigationStep(navigation);
  return (step && instructionOf(step)) ?? DEFAULT_INSTRUCTION;
}

/** Whole metres to the current manoeuvre (halves away from zero), or undefined. */
export function currentInstructionDistance(navigation: CoachNavigation | undefined): number | undefined {
  const distance = currentNavigationStep(navigation)?.distanceMeters;
  return typeof distance === 'number' ? roundHalfAwayFromZero(distance) : undefined;
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** What the coach prompt says for this record. */
export function coachPromptText(navigation: CoachNavigation | undefined): string {
  const provider = typeof navigation?.provider === 'string' ? navigation.provider : undefined;
  const instruction = currentInstructionText(navigation);
  if (provider === undefined) return `Navigation car scolaire active. ${instruction}`;
  const distance = currentInstructionDistance(navigation);
  const tail = distance === undefined ? instruction : `Dans ${distance} metres, ${instruction}`;
  return `Navigation car scolaire active avec moteur ${provider}. ${tail}`;
}

/**
 * Interrupts whatever is being said, then speaks the coach prompt. Speech failures are silent.
 * `stillShown` is asked after the interruption: a screen closed meanwhile must not start talking.
 */
export async function speakCoachPrompt(
  speech: SpeechEngine,
  navigation: CoachNavigation | undefined,
  stillShown: () => boolean = () => true,
): Promise<void> {
  try {
    await speech.stop();
    if (!stillShown()) return;
    await speech.speak(coachPromptText(navigation));
  } catch {
    // A prompt that cannot be spoken must not disturb the screen.
  }
}

/** French voice, slightly slow; a failing setting leaves it and the following ones to the engine. */
export async function setupVoice(speech: SpeechEngine): Promise<void> {
  try {
    await speech.setLanguage('fr-FR');
    await speech.setSpeechRate(0.48);
    await speech.setVolume(1.0);
    await speech.setPitch(1.0);
  } catch {
    // Not reported: speech then runs with the engine's own values.
  }
}

/** Names in the Material icon set (as @expo/vector-icons' MaterialIcons spells them). */
export type InstructionIcon = 'turn-right' | 'turn-left' | 'roundabout-right' | 'u-turn-left' | 'straight';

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
