import { ids } from '../ids';
import { createElement } from './toolkit';

const TOAST_MS = 1000;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short confirmation; it stays for a full second after the latest showing. */
export function drawToast(message: string): void {
  let box = document.getElementById(ids.toast);
  if (!box) {
    box = createElement('div', { id: ids.toast, text: message });
    box.setAttribute('role', 'status');
    document.body.append(box);
  } else {
    box.textContent = message;
  }
  Object.assign(box.style, {
    position: 'fixed',
    top: '40%',
    left: '10%',
    width: '80%',
    textAlign: 'center',
    opacity: '0.9',
  });
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideToast, TOAST_MS);
}

export function hideToast(): void {
  hideTimer = null;
  const box = document.getElementById(ids.toast);
  if (box) box.style.opacity = '0';
}

export function downloadToast(): void {
  drawToast('成功加入下载列表！');
}

/** Forgets a pending hide, for a fresh start of the app in the same page. */
export function resetToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}
