/*
 * Checks the notice from its wording to its memory: the text is built from what the page lacks,
 * shown at the top of the content, and stored when the person closes it. A reload is imitated by
 * replacing the body while keeping the same store, so a notice that stays away does so because of
 * the stored text. Tests that pass no store work on the page's localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../fake/memoryStore';
import { PAGE_NOTICE_SEEN_KEY } from '../storeKeys';
import { localStore } from './localStore';
import { pageNoticeText, showPageNotice } from './pageNotice';

// Clearing localStorage matters as much as the body: a text stored by one test's click would keep
// the same notice from showing in the next.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

const lacksBoth = { microphone: true, serviceWorker: true };
const noticeShown = () => document.getElementById('pageNotice') !== null;

/** A fresh load of the page: the notice is asked for again, with what the browser kept. */
function loadPage(store: ReturnType<typeof createMemoryStore>, lacks = lacksBoth): void {
  // Drops any notice still standing, so the check for an existing one cannot hide what the store
  // decides.
  document.body.innerHTML = '<div id="content"><section id="main"></section></div>';
  showPageNotice(document, lacks, store);
}

describe('the notice of what a page cannot do', () => {
  it.each([
    [
      { microphone: true, serviceWorker: true },
      '这样打开的页面不能录音（K歌只播放伴奏），断网时打不开。用 https:// 打开，或安装 Velmora 应用',
    ],
    [
      { microphone: true, serviceWorker: false },
      '这样打开的页面不能录音（K歌只播放伴奏）。用 https:// 打开，或安装 Velmora 应用',
    ],
    [
      { microphone: false, serviceWorker: true },
      '这样打开的页面断网时打不开。用 https:// 打开，或安装 Velmora 应用',
    ],
    [{ microphone: false, serviceWorker: false }, null],
  ])('lacking %j', (lacks, text) => {
    expect(pageNoticeText(lacks)).toBe(text);
  });

  it('is shown once, at the top of the content, and closes with "知道了"', () => {
    document.body.innerHTML = '<div id="content"><section id="main"></section></div>';
    const lacks = { microphone: true, serviceWorker: true };
    showPageNotice(document, lacks);
    // Nothing has been closed yet, so it is the notice already in the document that stops this
    // second call.
    showPageNotice(document, lacks);
    const notices = document.querySelectorAll('#content > .page-notice');
    expect(notices).toHaveLength(1);
    expect(document.getElementById('content')?.firstElementChild?.id).toBe('pageNotice');
    (document.querySelector('#pageNotice button') as HTMLButtonElement).click();
    expect(document.getElementById('pageNotice')).toBeNull();
  });

  it('shows nothing on a page that lacks nothing', () => {
    document.body.innerHTML = '<div id="content"></div>';
    showPageNotice(document, { microphone: false, serviceWorker: false });
    expect(document.getElementById('content')?.children).toHaveLength(0);
  });

  it('stays away on later loads once closed with "知道了", in this browser only', () => {
    const browser = createMemoryStore();
    loadPage(browser);
    expect(noticeShown()).toBe(true);
    // Being shown stores nothing: without a click on the button, the next load shows the notice
    // again.
    loadPage(browser);
    expect(noticeShown()).toBe(true);
    (document.querySelector('#pageNotice button') as HTMLButtonElement).click();
    // The whole sentence is stored rather than a flag, which lets a later load compare it with
    // what it would say now.
    expect(browser.get(PAGE_NOTICE_SEEN_KEY)).toBe(pageNoticeText(lacksBoth));
    loadPage(browser);
    expect(noticeShown()).toBe(false);
    loadPage(createMemoryStore());
    expect(noticeShown()).toBe(true);
  });

  it('comes back when what the page lacks is not what the closed notice said', () => {
    const browser = createMemoryStore();
    loadPage(browser, { microphone: false, serviceWorker: true });
    (document.querySelector('#pageNotice button') as HTMLButtonElement).click();
    // The closed text spoke of the service worker alone; this load lacks the microphone too, so
    // its sentence differs from the stored one and is shown.
    loadPage(browser);
    expect(document.getElementById('pageNotice')?.textContent).toContain('不能录音');
  });

  it("is remembered in the page's localStorage by default", () => {
    document.body.innerHTML = '<div id="content"></div>';
    showPageNotice(document, lacksBoth);
    (document.querySelector('#pageNotice button') as HTMLButtonElement).click();
    expect(localStore().get(PAGE_NOTICE_SEEN_KEY)).toBe(pageNoticeText(lacksBoth));
    // The click took the notice out of the document, so only the text in localStorage can hold
    // this call back.
    showPageNotice(document, lacksBoth);
    expect(noticeShown()).toBe(false);
  });
});
