import * as Speech from 'expo-speech';
import { SpeechInputError, type SpeechEngine, SpeechUnavailableError, type VoiceSettings, pickVoice, primaryLanguage, settingsKeepers } from './types';

// An utterance neither started nor refused by then counts as failed (the engine never answered).
const START_LIMIT_MS = 15000;

/**
 * expo-speech takes the voice settings with each utterance, so they are kept here. On Android it
 * builds its locale from the raw language text, where "fr-FR" is no language: the language is
 * passed as its primary subtag ("fr") with one of the engine's own voices for it, when it has one.
 * Its rate is relative to 1.0 = normal, as the engine settings given to setSpeechRate.
 */
export function createSpeechEngine(): SpeechEngine {
  const settings: VoiceSettings = {};
  let voices: Promise<Speech.Voice[] | undefined> | undefined;
  const listVoices = () => (voices ??= Speech.getAvailableVoicesAsync().catch(() => undefined));
  let voice: string | undefined;
  const keepers = settingsKeepers(settings);
  const utter = (text: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => settle(new Error('Synthese vocale sans reponse')), START_LIMIT_MS);
      try {
        Speech.speak(text, {
          language: settings.language === undefined ? undefined : primaryLanguage(settings.language),
          voice,
          rate: settings.rate,
          pitch: settings.pitch,
          volume: settings.volume,
          onStart: () => settle(),
          onDone: () => settle(),
          onStopped: () => settle(),
          onError: (error) => settle(error instanceof Error ? error : new Error('Synthese vocale en echec')),
        });
      } catch (error) {
        // Refused before anything was said (a text too long): trying again would not help.
        settle(new SpeechInputError(error instanceof Error ? error.message : String(error)));
      }
    });
  return {
    ...keepers,
    setLanguage: async (language) => {
      await keepers.setLanguage(language);
      voice = pickVoice((await listVoices()) ?? [], language)?.identifier;
    },
    hasVoiceFor: async (language) => {
      const list = await listVoices();
      // An engine that lists nothing cannot tell (still starting, or it does not list voices).
      if (!list || list.length === 0) return true;
      return pickVoice(list, language) !== undefined;
    },
    speak: async (text) => {
      try {
        await utter(text);
      } catch (error) {
        if (error instanceof SpeechInputError) throw error;
        // Android destroyed the Activity meanwhile: expo-speech shut its engine down
        // (SpeechModule.kt, OnActivityDestroys { textToSpeech.shutdown() }) and answers nothing more.
        // Everything this side holds of it is dropped and the utterance tried once again.
        voices = undefined;
        voice = undefined;
        await Speech.stop().catch(() => undefined);
        if (settings.language !== undefined) voice = pickVoice((await listVoices()) ?? [], settings.language)?.identifier;
        try {
          await utter(text);
        } catch {
          throw new SpeechUnavailableError('Synthese vocale indisponible');
        }
      }
    },
    stop: () => Speech.stop(),
  };
}
