/*
 * Adapts the browser's speech recognizer to the app's `Speech` contract. Each `recognize` call
 * builds a new recognizer and hands it to `listen`, which shows a modal prompt, wires the
 * recognizer's events and starts it. Results, errors, the end of the session and a cancel all go
 * through one `finish` function, so the first of them settles the promise and takes the prompt off
 * the page.
 */
import type { RecognizeRequest, Speech } from '../speech';

/** The parts of the Web Speech API's recognizer that are used here. */
interface Recognizer {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: RecognizerResultEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onnomatch: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

interface RecognizerResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

type RecognizerClass = new () => Recognizer;

interface SpeechWindow {
  SpeechRecognition?: RecognizerClass;
  webkitSpeechRecognition?: RecognizerClass;
}

const UNAVAILABLE = 'Speech recognition is not available in this browser';

/**
 * Keyed by the error codes the recognizer reports in `event.error`; a code without an entry falls
 * back to a generic text that carries the code itself.
 */
const errorTexts: Readonly<Record<string, string>> = {
  'no-speech': 'No speech was heard',
  'audio-capture': 'No microphone was found',
  'not-allowed': 'Microphone access was refused',
  'service-not-allowed': 'Speech recognition is not allowed here',
  network: 'Speech recognition needs a network connection',
  'language-not-supported': 'This language is not supported for speech recognition',
  aborted: 'Speech recognition was cancelled',
};

/** Voice input over the browser's SpeechRecognition, with an in-page listening prompt. */
export function webSpeech(win: Window = window): Speech {
  // Looked up on every call, the unprefixed constructor first; undefined means neither exists, and
  // both `init` and `recognize` then reject.
  const recognizerClass = (): RecognizerClass | undefined => {
    const w = win as unknown as SpeechWindow;
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  };

  return {
    async init() {
      if (!recognizerClass()) throw new Error(UNAVAILABLE);
    },
    async supportedLanguages() {
      // Browsers publish no list; these are the languages the app is used in.
      const own = win.document.documentElement.lang || win.navigator.language;
      // The Set drops a repeated language while keeping the page's own first: "en-US" gives
      // ["en-US", "zh-CN"], "fr" gives all three.
      return [...new Set([own, 'en-US', 'zh-CN'].filter((lang) => lang !== ''))];
    },
    recognize(request) {
      const Recognition = recognizerClass();
      if (!Recognition) return Promise.reject(new Error(UNAVAILABLE));
      return listen(win.document, new Recognition(), request);
    },
  };
}

function listen(doc: Document, recognizer: Recognizer, request: RecognizeRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const prompt = listeningPrompt(doc, request.prompt, () => {
      // Settles before aborting, because the abort can itself raise `onerror` or `onend`, and
      // those must find the request already settled.
      finish(() => reject(new Error('Speech recognition was cancelled')));
      recognizer.abort();
    });
    const finish = (settle: () => void) => {
      // `onend` also follows a result or an error, so later calls have to fall through here
      // without effect.
      if (settled) return;
      settled = true;
      prompt.remove();
      settle();
    };

    recognizer.lang = request.language;
    // At least one alternative is always asked for: 2.7 becomes 2, while 0, 0.5, NaN and -3 all
    // become 1.
    recognizer.maxAlternatives = Math.max(1, Math.floor(request.maxMatches) || 1);
    recognizer.interimResults = false;
    recognizer.continuous = false;
    recognizer.onresult = (event) => {
      // With `continuous` off only the first result matters; its entries are alternative
      // transcripts of the same utterance.
      const first = event.results[0];
      const matches: string[] = [];
      for (let i = 0; first && i < first.length; i++) {
        const transcript = first[i]?.transcript.trim();
        if (transcript) matches.push(transcript);
      }
      // Alternatives that are blank after trimming count as no match. Otherwise the promise yields
      // JSON text, not an object, such as {"speechMatches":{"speechMatch":["a","b"]}}.
      if (matches.length === 0) finish(() => reject(new Error('Speech was not recognised')));
      else finish(() => resolve(JSON.stringify({ speechMatches: { speechMatch: matches } })));
    };
    recognizer.onerror = (event) =>
      finish(() => reject(new Error(errorTexts[event.error] ?? `Speech recognition failed: ${event.error}`)));
    recognizer.onnomatch = () => finish(() => reject(new Error('Speech was not recognised')));
    // Reached unsettled only when the session ends without a result, an error or a no-match event.
    recognizer.onend = () => finish(() => reject(new Error('No speech was heard')));
    // A throw inside the executor would reject the promise anyway, but the prompt would stay on
    // the page; `finish` removes it.
    try {
      recognizer.start();
    } catch (error) {
      finish(() => reject(new Error(`Speech recognition could not start: ${String(error)}`)));
    }
  });
}

/** A modal "listening" box with the request's prompt and a way out. */
function listeningPrompt(doc: Document, text: string, onCancel: () => void): HTMLDialogElement {
  const box = doc.createElement('dialog');
  box.id = 'speech-prompt';
  box.style.cssText =
    'max-width:min(90vw,24rem);padding:1.25rem;border:none;border-radius:12px;text-align:center;' +
    'box-shadow:0 8px 32px rgba(0,0,0,.35);';
  const mic = doc.createElement('div');
  mic.textContent = '🎤';
  mic.setAttribute('aria-hidden', 'true');
  mic.style.cssText = 'font-size:2.5rem;';
  const message = doc.createElement('p');
  message.className = 'speech-prompt-text';
  message.textContent = text;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.style.cssText = 'min-width:6rem;min-height:48px;font-size:1rem;';
  cancel.addEventListener('click', onCancel);
  // Escape closes a modal dialog by itself: that is a cancel too.
  box.addEventListener('cancel', (event) => {
    // Keeps the browser from closing the box itself; `onCancel` leads to `finish`, which removes
    // it.
    event.preventDefault();
    onCancel();
  });
  box.append(mic, message, cancel);
  // The box must be in the document first, since `showModal` throws on a detached dialog.
  doc.body.append(box);
  if (typeof box.showModal === 'function') box.showModal();
  else box.setAttribute('open', '');
  return box;
}
