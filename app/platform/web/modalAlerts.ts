import type { Alerts } from '../alerts';

/**
 * Alerts as a modal <dialog> in the top layer, so they stay above the app's own modal dialogs.
 * Alerts raised while one is showing wait their turn.
 */
export function modalAlerts(doc: Document = document): Alerts {
  const waiting: string[] = [];
  let showing = false;

  const showNext = () => {
    const text = waiting.shift();
    if (text === undefined) {
      showing = false;
      return;
    }
    showing = true;
    const box = alertBox(doc, text);
    let done = false;
    const dismiss = () => {
      if (done) return;
      done = true;
      if (box.open) box.close();
      box.remove();
      showNext();
    };
    box.addEventListener('close', dismiss);
    box.querySelector('button')?.addEventListener('click', dismiss);
    doc.body.append(box);
    if (typeof box.showModal === 'function') box.showModal();
    else box.setAttribute('open', '');
    box.querySelector('button')?.focus();
  };

  return {
    alert(text) {
      waiting.push(String(text));
      if (!showing) showNext();
    },
  };
}

function alertBox(doc: Document, text: string): HTMLDialogElement {
  const box = doc.createElement('dialog');
  box.id = 'alert-box';
  box.setAttribute('role', 'alertdialog');
  box.style.cssText =
    'max-width:min(90vw,28rem);padding:1.25rem;border:none;border-radius:12px;font-size:1rem;' +
    'box-shadow:0 8px 32px rgba(0,0,0,.35);';
  const message = doc.createElement('p');
  message.className = 'alert-text';
  message.style.cssText = 'margin:0 0 1rem;white-space:pre-wrap;overflow-wrap:anywhere;';
  message.textContent = text;
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.style.cssText = 'display:block;margin-left:auto;min-width:6rem;min-height:48px;font-size:1rem;';
  box.append(message, ok);
  return box;
}
