import { afterEach, describe, expect, it } from 'vitest';
import { pageNoticeText, showPageNotice } from './pageNotice';

afterEach(() => {
  document.body.innerHTML = '';
});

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
});
