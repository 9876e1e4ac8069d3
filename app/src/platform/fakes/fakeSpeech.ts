import { type SpeechEngine, primaryLanguage } from '../speech/types';

/** Records every call in order, e.g. ['language fr-FR', 'stop', 'speak Bonjour']. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly calls: string[] = [];
  /** A call name ('language', 'rate', 'volume', 'pitch', 'speak', 'stop') that fails. */
  failOn: string | undefined;
  /** Languages ("fr") the phone has no voice for; asking is not recorded among the calls. */
  readonly missingVoices = new Set<string>();

  hasVoiceFor = async (language: string): Promise<boolean> => !this.missingVoices.has(primaryLanguage(language));

  private record(name: string, value?: string | number): Promise<void> {
    this.calls.push(value === undefined ? name : `${name} ${value}`);
    return this.failOn === name ? Promise.reject(new Error(`${name} refuse`)) : Promise.resolve();
  }

  setLanguage = (language: string) => this.record('language', language);
  setSpeechRate = (rate: number) => this.record('rate', rate);
  setVolume = (volume: number) => this.record('volume', volume);
  setPitch = (pitch: number) => this.record('pitch', pitch);
  speak = (text: string) => this.record('speak', text);
  stop = () => this.record('stop');

  get spoken(): string[] {
    return this.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  }
}
