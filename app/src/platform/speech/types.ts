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
