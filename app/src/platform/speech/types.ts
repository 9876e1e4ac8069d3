/** A text-to-speech engine; every call may fail, callers decide whether that matters. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Resolves once the engine has accepted the text. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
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
