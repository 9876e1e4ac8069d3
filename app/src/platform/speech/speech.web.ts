/*
 * Speaks through the browser's speechSynthesis behind the same interface as the phone engine. The
 * setters only store values, and speak copies those that are set onto a new utterance. Voices are
 * looked up at each use, so a list the browser loads late is still picked up.
 */
import { type SpeechEngine, type VoiceSettings, pickVoice, settingsKeepers } from './types';

export function createSpeechEngine(): SpeechEngine {
  const settings: VoiceSettings = {};
  // Yields undefined where there is no window or no speech support; speaking then throws, while
  // stopping does nothing.
  const synth = (): SpeechSynthesis | undefined =>
    typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined;
  const voiceFor = (language: string | undefined): SpeechSynthesisVoice | undefined => {
    // pickVoice compares a field called language, whereas browser voices carry lang, hence the
    // wrapping and the unwrapping below.
    const voices = (synth()?.getVoices() ?? []).map((voice) => ({ language: voice.lang, voice }));
    return language ? pickVoice(voices, language)?.voice : undefined;
  };
  return {
    ...settingsKeepers(settings),
    hasVoiceFor: async (language) => {
      const voices = synth()?.getVoices() ?? [];
      // Browsers load their list late and some never list: an empty list cannot tell.
      if (voices.length === 0) return true;
      return voiceFor(language) !== undefined;
    },
    speak: async (text) => {
      const engine = synth();
      if (!engine) throw new Error('Synthese vocale indisponible');
      const utterance = new SpeechSynthesisUtterance(text);
      if (settings.language) utterance.lang = settings.language;
      const voice = voiceFor(settings.language);
      if (voice) utterance.voice = voice;
      // Browsers count 1.0 as the normal rate, like the phone's engine.
      if (settings.rate !== undefined) utterance.rate = settings.rate;
      if (settings.volume !== undefined) utterance.volume = settings.volume;
      if (settings.pitch !== undefined) utterance.pitch = settings.pitch;
      engine.speak(utterance);
    },
    // cancel also drops utterances still waiting in the queue.
    stop: async () => synth()?.cancel(),
  };
}
