import { ids } from '../../ids';
import type { Store } from '../store';
import { PAGE_NOTICE_SEEN_KEY } from '../storeKeys';
import { localStore } from './localStore';

/** What the page lacks for the app, as the person would notice it. */
export interface PageLacks {
  microphone: boolean;
  serviceWorker: boolean;
}

export function pageLacks(nav: Navigator = navigator): PageLacks {
  return {
    microphone: typeof nav.mediaDevices?.getUserMedia !== 'function',
    serviceWorker: !('serviceWorker' in nav),
  };
}

export const PAGE_NOTICE_REMEDY = '用 https:// 打开，或安装 Velmora 应用';

/** The one sentence for what cannot work on this page, or null when nothing is missing. */
export function pageNoticeText(lacks: PageLacks): string | null {
  const parts: string[] = [];
  if (lacks.microphone) parts.push('不能录音（K歌只播放伴奏）');
  if (lacks.serviceWorker) parts.push('断网时打不开');
  return parts.length === 0 ? null : `这样打开的页面${parts.join('，')}。${PAGE_NOTICE_REMEDY}`;
}

/**
 * Says once, at the top of the content, what this page cannot do and what to do about it: a page
 * opened over plain HTTP by a network address has no microphone and no service worker. "知道了" closes
 * it for good in this browser; a notice that says something else than the one closed comes back.
 */
export function showPageNotice(
  doc: Document = document,
  lacks: PageLacks = pageLacks(),
  store: Store = localStore(),
): void {
  const text = pageNoticeText(lacks);
  const content = doc.getElementById(ids.content);
  if (text === null || !content || doc.getElementById(ids.pageNotice)) return;
  if (store.get(PAGE_NOTICE_SEEN_KEY) === text) return;
  const notice = doc.createElement('p');
  notice.id = ids.pageNotice;
  notice.className = 'page-notice';
  notice.setAttribute('role', 'note');
  const words = doc.createElement('span');
  words.textContent = text;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'page-notice-close';
  close.textContent = '知道了';
  close.addEventListener('click', () => {
    notice.remove();
    store.set(PAGE_NOTICE_SEEN_KEY, text);
  });
  notice.append(words, close);
  content.prepend(notice);
}
