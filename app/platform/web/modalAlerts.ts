import type { Alerts } from '../alerts';

/**
 * Alerts as a modal <dialog> in the top layer, so they stay above the app's own modal dialogs.
 * Alerts raised while one is showing wait their turn. While one shows, the device's Back (when given)
 * dismisses it as "OK" does, before anything beneath it.
 */
export function modalAlerts(
  doc: Document = document,
  backButton?: (handler: () => void) => () => void,
): Alerts {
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
    let releaseBack = () => {};
    const dismiss = () => {
      if (done) return;
      done = true;
      releaseBack();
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
    if (backButton) releaseBack = backButton(dismiss);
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
  const message = doc.createElement('p');
  message.className = 'alert-text';
  message.textContent = text;
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.className = 'alert-ok';
  box.append(message, ok);
  return box;
}
