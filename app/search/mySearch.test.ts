/*
 * Drives the Search tab through its real controls against a fake server and recognizer, then looks
 * at the requests sent, the rows drawn and the value stored under `favorList`. A search goes from
 * the field to the server, its answer into the store, and the list is drawn from the store. That
 * is why old results outlive a failed search or a restart. Voice search ends in the same path once
 * it has put the recognised text into the field. The last group follows the offline note, which a
 * network event takes away without a new search.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowTexts, settle, tap } from '../testing/bootApp';
import { pagesOf } from '../testing/testCatalogue';

/**
 * 45 songs at 30 a page fill one page and half of a second, so page 1 has a next button and page 2
 * starts at song 31.
 */
function searchServer(p: FakePlatform): void {
  p.http.route('/audiorecorder/records', pagesOf(45));
}

/**
 * Sets the value without firing an input event, which is enough because the submit handler reads
 * the field when it runs.
 */
function typeText(text: string): void {
  (document.getElementById('textsearch') as HTMLInputElement).value = text;
}

function pressEnter(): KeyboardEvent {
  // The event has to be cancelable, or `preventDefault` would have no effect and
  // `defaultPrevented` would stay false.
  const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
  document.getElementById('textsearch')?.dispatchEvent(event);
  return event;
}

/**
 * The titles in the order they were asked for, already percent-decoded by `searchParams`. An empty
 * title gives '' and a missing one null, so the two can be told apart.
 */
function titlesAsked(p: FakePlatform): Array<string | null> {
  return p.http.requestsTo('/audiorecorder/records').map((u) => u.searchParams.get('title'));
}

describe('text search', () => {
  it('five tab entries then one tap on 搜 send exactly one request, for page 1 of 30', async () => {
    const p = await bootApp(searchServer);
    // Entering the tab binds the controls again. If that added handlers instead of replacing them,
    // the one tap below would send five requests.
    for (let i = 0; i < 5; i++) await tap('ss');
    typeText('晴');
    await tap('textsearch1');
    const asked = p.http.requestsTo('/audiorecorder/records');
    expect(asked).toHaveLength(1);
    expect([asked[0]?.searchParams.get('index'), asked[0]?.searchParams.get('number')]).toEqual(['1', '30']);
    expect(rowTexts('songList').slice(0, 2)).toEqual(['歌1晴', '歌2晴']);
    expect(document.querySelectorAll('#songList .pager-button.next')).toHaveLength(1);
  });

  it('Enter submits once with its default suppressed; other keys do nothing; an empty text is sent as is', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    await tap('ss');
    document
      .getElementById('textsearch')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65 }));
    const event = pressEnter();
    await settle();
    expect(event.defaultPrevented).toBe(true);
    // One empty title proves two things: the `a` key sent nothing, and entering the tab twice left
    // a single key listener.
    expect(titlesAsked(p)).toEqual(['']);
  });

  it('a text with "&", "#", "+" and spaces reaches the server as one title', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    typeText('rock & roll #1 + more');
    await tap('textsearch1');
    expect(titlesAsked(p)).toEqual(['rock & roll #1 + more']);
    // The raw URL is checked too. Unencoded, `&` would end the title, `#` would start a fragment
    // and `+` would be read back as a space.
    expect(p.http.requests.at(-1)?.url).toContain(
      'title=rock%20%26%20roll%20%231%20%2B%20more&index=1&number=30',
    );
  });

  it('the pager asks for the next page of the search and stores it under favorList', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    typeText('qing');
    await tap('textsearch1');
    await tap(document.querySelector('#songList .pager-button.next') as Element);
    expect(JSON.parse(p.store.get('favorList') ?? '{}')).toMatchObject({ title: 'qing', index: 2 });
    expect(rowTexts('songList')[0]).toBe('歌31qing');
    // The page is kept under the fixed key `favorList`, not under the title searched for.
    expect(p.store.get('qing')).toBeNull();
  });
});

describe('last results', () => {
  it('first entry shows an empty list; results come back at every entry and after a restart', async () => {
    const first = await bootApp(searchServer);
    await tap('ss');
    expect(rowTexts('songList')).toEqual([]);
    // With nothing stored the tab stays blank; a first visit must not look like a network failure.
    expect(document.getElementById('mySearch')?.textContent).not.toContain('网络');
    typeText('夜');
    await tap('textsearch1');
    await tap('tj');
    await tap('ss');
    expect(rowTexts('songList')[0]).toBe('歌1夜');
    expect((document.getElementById('textsearch') as HTMLInputElement).value).toBe('夜');
    // The second boot shares the store but has no network, so the rows can come from nowhere but
    // the stored page.
    await bootApp(
      (p) => {
        p.http.offline = true;
      },
      { store: first.store },
    );
    await tap('ss');
    expect(rowTexts('songList')[0]).toBe('歌1夜');
  });

  it('a failed search leaves the previous results on screen and in the store', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    typeText('夜');
    await tap('textsearch1');
    const stored = p.store.get('favorList');
    p.http.offline = true;
    typeText('别的');
    await tap('textsearch1');
    // The stored text is compared whole, so even a rewrite with another title or index would show.
    expect(p.store.get('favorList')).toBe(stored);
    expect(rowTexts('songList')[0]).toBe('歌1夜');
  });
});

describe('voice search', () => {
  // Builds an answer in the nesting that `bestMatch` reads: an array under
  // `speechMatches.speechMatch`.
  const spoken = (matches: unknown) => JSON.stringify({ speechMatches: { speechMatch: matches } });

  it('alerts the languages, asks with the fixed request, fills the field and then searches', async () => {
    const p = await bootApp(searchServer);
    p.speech.answers.push(spoken(['晴天', '请添']));
    let fieldAtRequest: string | null = null;
    // Reads the field at the moment the request arrives, which shows that the text was put there
    // before the search began and not after it.
    p.http.route('/audiorecorder/records', (url) => {
      fieldAtRequest = (document.getElementById('textsearch') as HTMLInputElement).value;
      return pagesOf(3)(url);
    });
    await tap('ss');
    await tap('voicesearch');
    // The list of languages is alerted through `String()`, which joins an array with commas and no
    // spaces.
    expect(p.alerts.texts).toEqual(['en-US,zh-CN']);
    expect(p.speech.requests).toEqual([
      { requestCode: 1234, maxMatches: 2, prompt: 'Please say a command', language: 'en-US' },
    ]);
    expect(fieldAtRequest).toBe('晴天');
    // Two matches came back and the first alone is searched for.
    expect(titlesAsked(p)).toEqual(['晴天']);
  });

  // Each case leaves `bestMatch` at a different point or for a different reason: the empty string
  // before parsing, `{oops` in the catch, the rest at the array and string checks. JSON `null`
  // parses without error, so it relies on the optional chaining to get that far.
  it.each([
    ['empty', ''],
    ['not JSON', '{oops'],
    ['no array', JSON.stringify({ speechMatches: {} })],
    ['an empty array', spoken([])],
    ['a number', spoken([7])],
    ['JSON null', 'null'],
  ])('a result that is %s changes nothing and sends nothing', async (_, answer) => {
    const p = await bootApp(searchServer);
    p.speech.answers.push(answer);
    await tap('ss');
    typeText('原来');
    await tap('voicesearch');
    expect((document.getElementById('textsearch') as HTMLInputElement).value).toBe('原来');
    expect(titlesAsked(p)).toEqual([]);
  });

  it('init failure alerts the recognizer message; an unanswered language list has its own alert', async () => {
    const p = await bootApp(searchServer);
    p.speech.initError = 'Speech recognition is not available in this browser';
    await tap('ss');
    await tap('voicesearch');
    expect(p.alerts.texts).toEqual(['Speech recognition is not available in this browser']);
    // A failed init stops before the prompt, so no recognition was requested.
    expect(p.speech.requests).toEqual([]);
    p.speech.initError = null;
    p.speech.languages = null;
    await tap('voicesearch');
    expect(p.alerts.texts.at(-1)).toBe('Could not retrieve the supported languages');
    // The language list and the recognition are started independently. Losing the list costs an
    // alert, but the user is still prompted.
    expect(p.speech.requests).toHaveLength(1);
  });

  it('every voice search shows the languages and prompts again; a failed recognition does nothing', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    await tap('voicesearch');
    await tap('voicesearch');
    expect(p.alerts.texts).toHaveLength(2);
    expect(p.speech.requests).toHaveLength(2);
    // No answer was queued, so both recognitions end without text and no search follows.
    expect(titlesAsked(p)).toEqual([]);
  });
});

describe('the note that a search did not go through', () => {
  const notice = () => document.getElementById('searchNotice') as HTMLElement;

  it('goes when the network is back, leaving the results as they are', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    typeText('晴');
    await tap('textsearch1');
    p.http.offline = true;
    typeText('雨');
    await tap('textsearch1');
    expect(notice().hidden).toBe(false);
    // The wording depends on the store: the page for 晴 is there, so the note speaks of the last
    // results.
    expect(notice().textContent).toBe('网络不通，显示的是上次的结果');
    const rows = rowTexts('songList');
    p.http.offline = false;
    p.device.fireNetworkBack();
    expect(notice().hidden).toBe(true);
    expect(notice().textContent).toBe('');
    expect(rowTexts('songList')).toEqual(rows);
    // The network coming back clears the note but does not repeat the search for 雨 that failed.
    expect(titlesAsked(p)).toEqual(['晴', '雨']);
  });

  it('also goes while another tab is shown, and a network back with no note changes nothing', async () => {
    const p = await bootApp(searchServer);
    await tap('ss');
    p.device.fireNetworkBack();
    expect(notice().hidden).toBe(true);
    p.http.offline = true;
    typeText('晴');
    await tap('textsearch1');
    // Here no page was ever stored, so the note cannot promise earlier results and asks to try
    // again later.
    expect(notice().textContent).toBe('网络不通，请稍后再试');
    await tap('xz');
    // The network listener belongs to the device, not to the tab shown, so the note is already
    // gone before the user returns to the search.
    p.device.fireNetworkBack();
    expect(notice().hidden).toBe(true);
  });
});
