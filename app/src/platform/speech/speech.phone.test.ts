/*
 * Runs the speech engine against a mocked expo-speech whose voice list and utterance callbacks
 * each test scripts. The tests follow a call from the language setting through voice choice to the
 * options handed to the library, then the outcome of an utterance that starts, fails, is refused
 * or goes unanswered. Silence is played out on fake timers, so the engine's 15-second limit passes
 * at once.
 */
import * as Speech from 'expo-speech';
import { createSpeechEngine } from './speech';

type Options = Speech.SpeechOptions;
/** expo-speech as an Android engine answers: its voice list, and each utterance's callbacks. */
jest.mock('expo-speech', () => ({
  getAvailableVoicesAsync: jest.fn(async () => []),
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
}));
const speak = Speech.speak as jest.Mock<void, [string, Options]>;
const voices = Speech.getAvailableVoicesAsync as jest.Mock;

const voice = (identifier: string, language: string) => ({ identifier, name: identifier, language, quality: 'Default' });

// A reset also removes the mock's default empty list, so a test that makes the engine list voices
// must set an answer first. The stop mock is left alone because the retry chains a catch on the
// promise it returns.
beforeEach(() => {
  speak.mockReset();
  voices.mockReset();
});

describe('speech on an Android phone', () => {
  // In the first case fr-CA is listed before fr-FR, so taking the first French voice would fail:
  // the exact region has to win over list order.
  it.each([
    ['a voice of France first', [voice('en-us-x-sfg', 'en-US'), voice('fr-ca-x-caa', 'fr-CA'), voice('fr-fr-x-frc', 'fr-FR')], 'fr-fr-x-frc'],
    ['another French voice when France has none', [voice('en-us-x-sfg', 'en-US'), voice('fr-ca-x-caa', 'fr-CA')], 'fr-ca-x-caa'],
    ['no voice when the engine has no French', [voice('en-us-x-sfg', 'en-US')], undefined],
  ])('passes the language as "fr" with %s', async (_case, list, chosen) => {
    voices.mockResolvedValue(list);
    speak.mockImplementation((_text, options) => options.onStart?.());
    const engine = createSpeechEngine();
    await engine.setLanguage('fr-FR');
    await engine.setSpeechRate(0.48);
    await engine.speak('Arret detecte : Mairie');
    expect(speak.mock.calls[0]?.[1]).toMatchObject({ language: 'fr', voice: chosen, rate: 0.48 });
    expect(await engine.hasVoiceFor('fr-FR')).toBe(chosen !== undefined);
  });

  it('cannot tell a missing voice from an engine that lists none', async () => {
    voices.mockResolvedValue([]);
    expect(await createSpeechEngine().hasVoiceFor('fr-FR')).toBe(true);
    // A second engine is needed here, since each one keeps the first list it fetched.
    voices.mockRejectedValue(new Error('Unable to get voices'));
    expect(await createSpeechEngine().hasVoiceFor('fr-FR')).toBe(true);
  });

  it.each([
    ['started', (options: Options) => options.onStart?.(), undefined],
    ['refused by the engine, twice', (options: Options) => options.onError?.(new Error('synthesis failed')), 'Synthese vocale indisponible'],
    ['refused before the call returns', () => {
      // Thrown synchronously, this becomes a SpeechInputError, which skips the retry and keeps its
      // own message.
      throw new Error('Speech input is too long');
    }, 'Speech input is too long'],
  ])('speak when the utterance is %s', async (_case, engineAnswer, failure) => {
    speak.mockImplementation((_text, options) => engineAnswer(options));
    const spoken = createSpeechEngine().speak('Navigation car scolaire active.');
    if (failure) await expect(spoken).rejects.toThrow(failure);
    else await expect(spoken).resolves.toBeUndefined();
  });

  it('fails an utterance the engine never answers, even once tried again', async () => {
    jest.useFakeTimers();
    try {
      const spoken = createSpeechEngine().speak('Bonjour');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const settled = expect(spoken).rejects.toThrow('Synthese vocale indisponible');
      // One turn per attempt: the second 15000 ms timer is only set once the first has expired.
      for (let turn = 0; turn < 2; turn++) {
        await jest.advanceTimersByTimeAsync(15000);
      }
      await settled;
      expect(speak).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('after the Activity came back, drops the engine it knew and says the utterance again once', async () => {
    // expo-speech shuts its TextToSpeech down when the Activity is destroyed (SpeechModule.kt,
    // OnActivityDestroys) and then answers no utterance: the first attempt here goes unanswered.
    jest.useFakeTimers();
    try {
      voices.mockResolvedValue([voice('fr-fr-x-frc', 'fr-FR')]);
      speak.mockImplementationOnce(() => undefined).mockImplementation((_text, options) => options.onStart?.());
      const engine = createSpeechEngine();
      await engine.setLanguage('fr-FR');
      const spoken = engine.speak('Arret detecte : Mairie');
      await jest.advanceTimersByTimeAsync(15000);
      await expect(spoken).resolves.toBeUndefined();
      expect(speak).toHaveBeenCalledTimes(2);
      // One listing for setLanguage, one for the retry, which forgets the cached list and picks
      // the voice again from the kept language.
      expect(voices).toHaveBeenCalledTimes(2);
      expect(speak.mock.calls[1]?.[1]).toMatchObject({ language: 'fr', voice: 'fr-fr-x-frc' });
    } finally {
      jest.useRealTimers();
    }
  });
});
