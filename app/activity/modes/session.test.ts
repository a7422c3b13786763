/*
 * Drives startAudio and followPlayback through a real player view in the DOM, with the playback,
 * engine and song replaced by hand-operated fakes. A test usually starts following without
 * awaiting it, moves the fake clock or clicks a control found by its id, and awaits the outcome
 * last. Effects that come through the frame loop or a promise chain are polled with vi.waitFor,
 * while those that must happen within the click are checked straight after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioEngine, Playback } from '../audio/audioEngine';
import type { SongStream } from '../audio/songStream';
import { parseLrc } from '../song/lrc';
import { createPlayerView } from '../view/playerView';
import { followPlayback, RESTART_QUESTION, startAudio } from './session';

// Controls are looked up by id in the whole document, so a view left over from an earlier test
// would be found ahead of the new one.
afterEach(() => document.body.replaceChildren());

/**
 * A playback whose time stands still until at() moves it and whose ended promise resolves only
 * through end(). The duration is just a number to display: passing it finishes nothing.
 */
function fakePlayback(duration: number) {
  let at = 0;
  // Replaced as soon as the ended promise is built, because a promise executor runs synchronously.
  let end = () => {};
  const playback: Playback & { at(t: number): void; end(): void } = {
    duration,
    startTime: 0,
    position: () => at,
    ended: new Promise<void>((resolve) => {
      end = resolve;
    }),
    stop: vi.fn(),
    at: (t) => {
      at = t;
    },
    end: () => end(),
  };
  return playback;
}

const lyrics = parseLrc('[00:01.00]one\n[00:02.00]two\n[00:03.00]three');
/**
 * Gives null while no line is marked, as before the first timestamp.
 */
const current = () => document.querySelector('#player-lyrics .current')?.textContent ?? null;

describe('followPlayback', () => {
  it('follows the clock with the current line, the next line and the elapsed time, and finishes at the end', async () => {
    const view = createPlayerView('K歌');
    view.setLyrics(lyrics);
    const playback = fakePlayback(4);
    // Not awaited here, since it settles only when the song is over. Everything up to the first
    // race runs synchronously, so the phase can be checked on the next line.
    const following = followPlayback(view, playback, lyrics);
    expect(view.root.dataset.state).toBe('playing');
    await vi.waitFor(() => expect(current()).toBeNull());
    // 2.5 lies between the stamps at 2 and 3 seconds, so "two" is current, "three" is next, and
    // the elapsed time drops the fraction to show 0:02.
    playback.at(2.5);
    await vi.waitFor(() => expect(current()).toBe('two'));
    expect(document.querySelector('#player-lyrics .next')?.textContent).toBe('three');
    expect(document.getElementById('player-elapsed')?.textContent).toBe('0:02');
    expect(document.getElementById('player-total')?.textContent).toBe('0:04');
    playback.end();
    expect(await following).toBe('finished');
    // The fake clock still says 2.5: the full time comes from the last setProgress, which is given
    // the duration as the position.
    expect(document.getElementById('player-elapsed')?.textContent).toBe('0:04');
    expect(playback.stop).not.toHaveBeenCalled();
  });

  it('stops the playback when the person leaves', async () => {
    const view = createPlayerView('导唱');
    const playback = fakePlayback(10);
    const following = followPlayback(view, playback, lyrics);
    // Without a confirmLeave option the request ends the song at once.
    document.getElementById('player-leave')?.click();
    expect(await following).toBe('cancelled');
    expect(playback.stop).toHaveBeenCalled();
  });
});

describe('startAudio', () => {
  // resume() on the engine merely reports the flag, and only context.resume() sets it. startAudio
  // therefore finds audio held back on its first pass, and running on the pass after the tap.
  function engineWaitingForTap() {
    let running = false;
    const resumeInTap = vi.fn(() => {
      running = true;
      return Promise.resolve();
    });
    const engine = {
      resume: async () => running,
      context: { resume: resumeInTap },
    } as unknown as AudioEngine;
    return { engine, resumeInTap };
  }

  it('asks for a tap where the browser holds audio back, and resumes inside that tap', async () => {
    const view = createPlayerView('K歌');
    const { engine, resumeInTap } = engineWaitingForTap();
    const starting = startAudio(engine, view);
    await vi.waitFor(() =>
      expect(document.getElementById('player-status')?.textContent).toBe('点一下屏幕开始播放'),
    );
    view.root.click();
    // Checked with no await after the click: browsers honour a resume made during the gesture, so
    // it has to happen inside the tap handler and not in a later promise callback.
    expect(resumeInTap).toHaveBeenCalledTimes(1);
    expect(await starting).toBe(true);
  });

  it('gives up when the person leaves instead of tapping', async () => {
    const view = createPlayerView('K歌');
    const starting = startAudio(engineWaitingForTap().engine, view);
    await vi.waitFor(() =>
      expect(document.getElementById('player-status')?.textContent).toBe('点一下屏幕开始播放'),
    );
    document.getElementById('player-leave')?.click();
    expect(await starting).toBe(false);
  });
});

describe('followPlayback asking before it leaves', () => {
  it('keeps playing when the answer is to stay, and asks again at the next leave', async () => {
    const view = createPlayerView('K歌');
    const playback = fakePlayback(60);
    // The first answer stays and the second leaves. Were the question asked a third time, the
    // fallback of true would still end the loop.
    const answers = [false, true];
    const confirmLeave = vi.fn(async () => answers.shift() ?? true);
    const following = followPlayback(view, playback, lyrics, { confirmLeave });
    document.getElementById('player-leave')?.click();
    await vi.waitFor(() => expect(confirmLeave).toHaveBeenCalledTimes(1));
    // Gives the refusal another turn to reach the loop, which must clear the old leave request
    // before the next click can count as a new one.
    await Promise.resolve();
    expect(playback.stop).not.toHaveBeenCalled();
    document.getElementById('player-leave')?.click();
    expect(await following).toBe('cancelled');
    expect(confirmLeave).toHaveBeenCalledTimes(2);
    expect(playback.stop).toHaveBeenCalled();
  });

  it('runs its frame hook while it plays', async () => {
    const view = createPlayerView('K歌');
    const playback = fakePlayback(5);
    const onFrame = vi.fn();
    const following = followPlayback(view, playback, lyrics, { onFrame });
    // The first draw calls the hook synchronously, so one call would not show that later frames
    // run it too.
    await vi.waitFor(() => expect(onFrame.mock.calls.length).toBeGreaterThan(1));
    playback.end();
    await following;
  });
});

describe('the singing buttons', () => {
  // Starts a song with its singing buttons and returns the fakes behind them. Suspending and
  // resuming the context flips a local state, which clock() reads afresh at the time of the call.
  function singing(options: { skip?: 'next' | 'leave'; guideOn?: boolean } = {}) {
    const view = createPlayerView('K歌');
    const playback = fakePlayback(60);
    let state: 'running' | 'suspended' = 'running';
    const context = {
      suspend: vi.fn(async () => {
        state = 'suspended';
      }),
      resume: vi.fn(async () => {
        state = 'running';
      }),
    };
    const engine = { context } as unknown as AudioEngine;
    // Only hasGuide and setGuide matter to the buttons; followPlayback is given the plain
    // playback, so stop calls are checked there.
    const song = { ...playback, hasGuide: true, setGuide: vi.fn() } as unknown as SongStream;
    const tuning = document.createElement('div');
    tuning.id = 'tuning-controls';
    const confirmLeave = vi.fn(async () => true);
    const following = followPlayback(view, playback, lyrics, {
      confirmLeave,
      buttons: {
        engine,
        song,
        tuning,
        guideOn: options.guideOn ?? false,
        skip: options.skip ?? 'leave',
      },
    });
    return { view, playback, song, context, following, confirmLeave, clock: () => state };
  }
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  const text = (id: string) => document.getElementById(id)?.textContent;
  // Undefined until the question is on screen, which lets the tests wait for it.
  const askButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('#player-ask button')].find(
      (b) => b.textContent === label,
    );

  it('暂停 stops the clock in the "paused" phase, 继续 runs it on', async () => {
    const { view, context, following, clock } = singing();
    click('player-pause');
    // The phase changes only after the suspend has been awaited, so the clock can be read directly
    // afterwards. Waiting also matters for the next click: a press made while an action is still
    // under way is dropped.
    await vi.waitFor(() => expect(view.root.dataset.state).toBe('paused'));
    expect(clock()).toBe('suspended');
    expect(text('player-pause')).toBe('继续');
    click('player-pause');
    await vi.waitFor(() => expect(view.root.dataset.state).toBe('playing'));
    expect(clock()).toBe('running');
    expect(text('player-pause')).toBe('暂停');
    expect(context.suspend).toHaveBeenCalledTimes(1);
    click('player-leave');
    expect(await following).toBe('cancelled');
  });

  it('switches the guide on and off where the song is, its button saying what is heard', async () => {
    const { song, following } = singing({ guideOn: false });
    expect(text('player-guide')).toBe('伴唱');
    click('player-guide');
    // The guide action awaits nothing before it calls setGuide, so no waiting is needed after the
    // click.
    expect(song.setGuide).toHaveBeenLastCalledWith(true);
    expect(text('player-guide')).toBe('原唱');
    expect(document.getElementById('player-guide')?.getAttribute('aria-pressed')).toBe('true');
    click('player-guide');
    expect(song.setGuide).toHaveBeenLastCalledWith(false);
    click('player-leave');
    await following;
  });

  it('重唱 asks first: 取消 sings on, 重唱 ends the song as a restart', async () => {
    const { view, playback, following, clock } = singing();
    click('player-restart');
    await vi.waitFor(() =>
      expect(document.querySelector('.player-ask-question')?.textContent).toBe(RESTART_QUESTION),
    );
    // The clock is held before the question is put, so the music stands still while the singer
    // decides.
    expect(clock()).toBe('suspended');
    askButton('取消')?.click();
    await vi.waitFor(() => expect(clock()).toBe('running'));
    // Holding the clock for the question never touches the phase, unlike 暂停.
    expect(view.root.dataset.state).toBe('playing');
    click('player-restart');
    await vi.waitFor(() => expect(askButton('重唱')).toBeDefined());
    askButton('重唱')?.click();
    // The clock is still held when 重唱 is confirmed. followPlayback awaits the buttons' close(),
    // which resumes it, before it returns the outcome.
    expect(await following).toBe('restart');
    expect(playback.stop).toHaveBeenCalled();
    // The clock runs again for the next go, and the buttons are gone with the song.
    expect(clock()).toBe('running');
    expect(document.getElementById('player-ktv')?.hidden).toBe(true);
  });

  // "next" finishes the song directly without a question, while "leave" goes through the view's
  // leave request and so through confirmLeave once.
  it.each([
    { skip: 'next' as const, outcome: 'skipped', asked: 0 },
    { skip: 'leave' as const, outcome: 'cancelled', asked: 1 },
  ])('切歌 ($skip) ends the song as $outcome', async ({ skip, outcome, asked }) => {
    const { following, confirmLeave } = singing({ skip });
    click('player-skip');
    expect(await following).toBe(outcome);
    expect(confirmLeave).toHaveBeenCalledTimes(asked);
  });

  it('调音 opens and closes the sheet with the controls, closed when the song starts', async () => {
    const { following } = singing();
    const sheet = document.getElementById('player-sheet') as HTMLElement;
    expect(sheet.hidden).toBe(true);
    // The controls are placed in the sheet when the song starts, even while it is hidden.
    expect(sheet.querySelector('#tuning-controls')).not.toBeNull();
    click('player-tune');
    expect(sheet.hidden).toBe(false);
    expect(document.getElementById('player-tune')?.getAttribute('aria-expanded')).toBe('true');
    click('player-tune');
    expect(sheet.hidden).toBe(true);
    // Opened again so that the sheet's own close button has something to close.
    click('player-tune');
    click('player-sheet-close');
    expect(sheet.hidden).toBe(true);
    click('player-leave');
    await following;
  });
});
