/*
 * Adapts the speech recognition plugin to the app's speech contract. It keeps no state: init
 * checks first for a recognizer and then for the microphone permission, while recognize checks
 * neither, so init belongs before it. Failures in init and recognize become Errors with a readable
 * message, and matches are returned as JSON text.
 */
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import type { Speech } from '../speech';

const UNAVAILABLE = 'Speech recognition is not available on this phone';

/**
 * Accepts a rejection of any shape, null included; an empty or non-string message gives the
 * fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** Voice input on the phone's own recognizer, through its system dialog with the request's prompt. */
export function nativeSpeech(): Speech {
  return {
    async init() {
      let available = false;
      try {
        available = (await SpeechRecognition.available()).available;
      } catch (error) {
        throw new Error(messageOf(error, UNAVAILABLE));
      }
      if (!available) throw new Error(UNAVAILABLE);
      // A permission request that itself fails counts as a refusal.
      const granted = await SpeechRecognition.requestPermissions().then(
        (status) => status.speechRecognition === 'granted',
        () => false,
      );
      if (!granted) throw new Error('Microphone permission was refused');
    },
    async supportedLanguages() {
      const { languages } = await SpeechRecognition.getSupportedLanguages();
      if (!Array.isArray(languages)) throw new Error('Could not retrieve the supported languages');
      return languages.filter((lang): lang is string => typeof lang === 'string');
    },
    async recognize(request) {
      let matches: unknown;
      try {
        ({ matches } = await SpeechRecognition.start({
          language: request.language,
          maxResults: request.maxMatches,
          prompt: request.prompt,
          popup: true,
          partialResults: false,
        }));
      } catch (error) {
        throw new Error(messageOf(error, 'Speech recognition failed'));
      }
      // Without a usable list the answer is still valid JSON, with an empty speechMatch array.
      const texts = Array.isArray(matches) ? matches.filter((m): m is string => typeof m === 'string') : [];
      return JSON.stringify({ speechMatches: { speechMatch: texts } });
    },
  };
}
