import * as Speech from 'expo-speech';
import { type SpeechEngine, type VoiceSettings, settingsKeepers } from './types';

// expo-speech takes the voice settings with each utterance, so they are kept here.
// Its rate is relative to 1.0 = normal, as the engine settings given to setSpeechRate.
export function createSpeechEngine(): SpeechEngine {
  const settings: VoiceSettings = {};
  return {
    ...settingsKeepers(settings),
    speak: async (text) => {
      Speech.speak(text, {
        language: settings.language,
        rate: settings.rate,
        pitch: settings.pitch,
        volume: settings.volume,
      });
    },
    stop: () => Speech.stop(),
  };
}
