/** A text-to-speech engine; every call may fail, callers decide whether that matters. */
export interface SpeechEngine {
  /** A language tag such as "fr-FR"; the engine picks one of its voices for it where it can. */
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /**
   * Whether the engine has a voice for the language (its primary subtag: "fr-FR" asks for any
   * French voice). Resolves true when the engine cannot tell, so only a known lack is reported.
   */
  hasVoiceFor(language: string): Promise<boolean>;
  /** Resolves once the engine has started the text; fails when the engine reports an error instead. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** The engine gave no answer, or failed, even once made anew: the voice cannot be heard. */
export class SpeechUnavailableError extends Error {
  override name = 'SpeechUnavailableError';
}

/** The engine refused the text itself (too long, say). */
export class SpeechInputError extends Error {
  override name = 'SpeechInputError';
}

export interface VoiceSettings {
  language?: string;
  rate?: number;
  volume?: number;
  pitch?: number;
}

/** The setters of an engine that takes its settings with each utterance: each one only keeps its value. */
export function settingsKeepers(settings: VoiceSettings): Pick<SpeechEngine, 'setLanguage' | 'setSpeechRate' | 'setVolume' | 'setPitch'> {
  return {
    setLanguage: async (language) => void (settings.language = language),
    setSpeechRate: async (rate) => void (settings.rate = rate),
    setVolume: async (volume) => void (settings.volume = volume),
    setPitch: async (pitch) => void (settings.pitch = pitch),
  };
}

/** "fr-FR" -> "fr": engines name their voices' languages in several forms (fr-FR, fr_FR, fra). */
export function primaryLanguage(tag: string): string {
  return tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** The voice to use for a language: a voice of its exact region first, then any of its language. */
export function pickVoice<V extends { readonly language: string }>(voices: readonly V[], tag: string): V | undefined {
  const wanted = tag.trim().toLowerCase().replace('_', '-');
  const primary = primaryLanguage(tag);
  const normal = (voice: V) => voice.language.toLowerCase().replace('_', '-');
  return voices.find((voice) => normal(voice) === wanted) ?? voices.find((voice) => primaryLanguage(voice.language) === primary);
}
