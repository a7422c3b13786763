import type { RecognizeRequest, Speech } from '../speech';

export interface FakeSpeech extends Speech {
  /** When set, init fails with this message. */
  initError: string | null;
  /** The languages answered, or null when the recognizer cannot answer. */
  languages: string[] | null;
  /** Answers of the next recognitions, in order: JSON text, or an Error for a failed one. */
  readonly answers: Array<string | Error>;
  readonly requests: RecognizeRequest[];
}

export function createFakeSpeech(): FakeSpeech {
  const speech: FakeSpeech = {
    initError: null,
    languages: ['en-US', 'zh-CN'],
    answers: [],
    requests: [],
    init: () => (speech.initError === null ? Promise.resolve() : Promise.reject(new Error(speech.initError))),
    supportedLanguages: () =>
      speech.languages === null
        ? Promise.reject(new Error('no answer'))
        : Promise.resolve([...speech.languages]),
    recognize(request) {
      speech.requests.push({ ...request });
      const answer = speech.answers.shift();
      if (answer === undefined) return Promise.reject(new Error('no speech'));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return speech;
}
