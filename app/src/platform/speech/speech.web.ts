import { type SpeechEngine, type VoiceSettings, settingsKeepers } from './types';

export function createSpeechEngine(): SpeechEngine {
  const settings: VoiceSettings = {};
  const synth = (): SpeechSynthesis | undefined =>
    typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined;
  return {
    ...settingsKeepers(settings),
    speak: async (text) => {
      const engine = synth();
      if (!engine) throw new Error('Synthese vocale indisponible');
      const utterance = new SpeechSynthesisUtterance(text);
      if (settings.language) utterance.lang = settings.language;
      // Browsers count 1.0 as the normal rate, like the phone's engine.
      if (settings.rate !== undefined) utterance.rate = settings.rate;
      if (settings.volume !== undefined) utterance.volume = settings.volume;
      if (settings.pitch !== undefined) utterance.pitch = settings.pitch;
      engine.speak(utterance);
    },
    stop: async () => synth()?.cancel(),
  };
}
