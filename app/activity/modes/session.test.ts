import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioEngine, Playback } from '../audio/audioEngine';
import { parseLrc } from '../song/lrc';
import { createPlayerView } from '../view/playerView';
import { followPlayback, startAudio } from './session';

afterEach(() => document.body.replaceChildren());

function fakePlayback(duration: number) {
  let at = 0;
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
const current = () => document.querySelector('#player-lyrics .current')?.textContent ?? null;

describe('followPlayback', () => {
  it('follows the clock with the current line, the next line and the elapsed time, and finishes at the end', async () => {
    const view = createPlayerView('K歌');
    view.setLyrics(lyrics);
    const playback = fakePlayback(4);
    const following = followPlayback(view, playback, lyrics);
    expect(view.root.dataset.state).toBe('playing');
    await vi.waitFor(() => expect(current()).toBeNull());
    playback.at(2.5);
    await vi.waitFor(() => expect(current()).toBe('two'));
    expect(document.querySelector('#player-lyrics .next')?.textContent).toBe('three');
    expect(document.getElementById('player-elapsed')?.textContent).toBe('0:02');
    expect(document.getElementById('player-total')?.textContent).toBe('0:04');
    playback.end();
    expect(await following).toBe('finished');
    expect(document.getElementById('player-elapsed')?.textContent).toBe('0:04');
    expect(playback.stop).not.toHaveBeenCalled();
  });

  it('stops the playback when the person leaves', async () => {
    const view = createPlayerView('导唱');
    const playback = fakePlayback(10);
    const following = followPlayback(view, playback, lyrics);
    document.getElementById('player-leave')?.click();
    expect(await following).toBe('cancelled');
    expect(playback.stop).toHaveBeenCalled();
  });
});

describe('startAudio', () => {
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
    const answers = [false, true];
    const confirmLeave = vi.fn(async () => answers.shift() ?? true);
    const following = followPlayback(view, playback, lyrics, { confirmLeave });
    document.getElementById('player-leave')?.click();
    await vi.waitFor(() => expect(confirmLeave).toHaveBeenCalledTimes(1));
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
    await vi.waitFor(() => expect(onFrame.mock.calls.length).toBeGreaterThan(1));
    playback.end();
    await following;
  });
});
