/*
 * Drives webSpeech through a fake recognizer, with no microphone. Calling recognize constructs a
 * FakeRecognition, which leaves itself in the static last, and the test then fires its handlers by
 * hand. The tests use last and the prompt right after the call without awaiting, so both must be
 * in place before recognize returns its promise. The prompt has to be gone once that promise
 * settles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webSpeech } from './webSpeech';

const request = { requestCode: 1234, maxMatches: 2, prompt: 'Please say a command', language: 'en-US' };

/** A stand-in recognizer the test drives by hand. */
class FakeRecognition {
  static last: FakeRecognition | null = null;
  /**
   * lang and maxAlternatives start away from the request's values, so matching 'en-US' and 2
   * proves that recognize set them.
   */
  lang = '';
  maxAlternatives = 1;
  interimResults = true;
  continuous = true;
  started = false;
  aborted = false;
  onresult: ((event: { results: { transcript: string }[][] }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onnomatch: (() => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  /**
   * Aborting reports an error and then the end before it returns, so a cancelled request must keep
   * its own message through both events.
   */
  abort() {
    this.aborted = true;
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
}

/**
 * The recognizer is put on an object derived from window, so the global window never gains it.
 */
function withRecognizer(): Window {
  return Object.assign(Object.create(window), {
    webkitSpeechRecognition: FakeRecognition,
    document,
    navigator,
  });
}

const prompt = () => document.getElementById('speech-prompt');

afterEach(() => {
  document.body.innerHTML = '';
  FakeRecognition.last = null;
});

describe('webSpeech', () => {
  it('where the browser has no recognizer, init and recognize reject saying so', async () => {
    const speech = webSpeech(Object.create(window) as Window);
    await expect(speech.init()).rejects.toThrow('Speech recognition is not available in this browser');
    await expect(speech.recognize(request)).rejects.toThrow('not available');
    expect(prompt()).toBeNull();
  });

  it('offers a short list of languages including en-US and zh-CN', async () => {
    const languages = await webSpeech(withRecognizer()).supportedLanguages();
    expect(languages).toEqual(expect.arrayContaining(['en-US', 'zh-CN']));
    // A Set drops repeats, so equal sizes mean that no language is listed twice.
    expect(new Set(languages).size).toBe(languages.length);
  });

  it('listens in the asked language with a prompt, and answers the matches best first as JSON', async () => {
    const speech = webSpeech(withRecognizer());
    await speech.init();
    const result = speech.recognize(request);
    const rec = FakeRecognition.last!;
    expect(rec).toMatchObject({ started: true, lang: 'en-US', maxAlternatives: 2 });
    expect(prompt()?.textContent).toContain('Please say a command');
    // One result holding two alternatives: their order is kept and ' moon ' comes out trimmed.
    rec.onresult?.({ results: [[{ transcript: '月亮代表我的心' }, { transcript: ' moon ' }]] });
    rec.onend?.();
    expect(JSON.parse(await result)).toEqual({ speechMatches: { speechMatch: ['月亮代表我的心', 'moon'] } });
    expect(prompt()).toBeNull();
  });

  it.each([
    {
      name: 'cancel is tapped',
      act: () => prompt()!.querySelector('button')!.click(),
      text: 'cancelled',
    },
    { name: 'nothing is said', act: () => FakeRecognition.last!.onend?.(), text: 'No speech was heard' },
    {
      name: 'the microphone is refused',
      act: () => FakeRecognition.last!.onerror?.({ error: 'not-allowed' }),
      text: 'Microphone access was refused',
    },
  ])('rejects with a message when $name, and takes the prompt away', async ({ act, text }) => {
    const result = webSpeech(withRecognizer()).recognize(request);
    // This settles the request before the expectation is attached, which is harmless because both
    // happen in the same synchronous run.
    act();
    await expect(result).rejects.toThrow(text);
    expect(prompt()).toBeNull();
  });

  it('cancel stops the recognizer', async () => {
    const result = webSpeech(withRecognizer()).recognize(request);
    prompt()!.querySelector('button')!.click();
    await expect(result).rejects.toThrow();
    // The rejection alone would not show that listening stopped; the flag is set only by abort.
    expect(FakeRecognition.last?.aborted).toBe(true);
  });
});
