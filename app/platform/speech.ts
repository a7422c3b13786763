export interface RecognizeRequest {
  requestCode: number;
  maxMatches: number;
  prompt: string;
  language: string;
}

/** Speech recognizer. Every rejection carries a readable message. */
export interface Speech {
  init(): Promise<void>;
  supportedLanguages(): Promise<string[]>;
  /** Resolves with JSON text: {"speechMatches":{"speechMatch":[best, …]}}. */
  recognize(request: RecognizeRequest): Promise<string>;
}
