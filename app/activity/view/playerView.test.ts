/*
 * Drives the player view through the DOM and checks what a person sees or triggers: leaving,
 * answering a question, the result summary and the recording light. Creating a view attaches its
 * dialog to the document, so parts are looked up by id afterwards. An array of handlers plays the
 * device's Back, and its length tells how many levels are held. The last table checks the scale of
 * the audio meter on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meterLevel } from '../audio/audioEngine';
import { type BackButton, createPlayerView } from './playerView';

// Views share the same ids, so a dialog left over from a failed test would be found first by the
// next one's lookups.
afterEach(() => document.body.replaceChildren());

/** A device Back like the fake platform's: a stack of levels, each press using the latest up. */
function deviceBack() {
  const handlers: Array<() => void> = [];
  const onBack: BackButton = (handler) => {
    handlers.push(handler);
    return () => {
      // A pressed handler is already off the stack, so giving it up later finds -1; without the
      // check, splice(-1, 1) would remove another view's level.
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  };
  return {
    onBack,
    // The handler leaves the stack before it runs, so a level it takes again while running is a
    // new one and stays.
    press: () => handlers.pop()?.(),
    get levels() {
      return handlers.length;
    },
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('the player and the device Back', () => {
  it('holds one level while open: a press leaves as the leave button does, closing gives it up', async () => {
    const back = deviceBack();
    const view = createPlayerView('导唱', back.onBack);
    expect(back.levels).toBe(1);
    const leaving = vi.fn();
    void view.leaveRequested().then(leaving);
    // The view is still loading, so this press resolves the waiter and is not taken again: the
    // stack is empty before the second view opens.
    back.press();
    await vi.waitFor(() => expect(leaving).toHaveBeenCalled());
    const other = createPlayerView('回放', back.onBack);
    other.close();
    expect(back.levels).toBe(0);
    view.close();
  });

  it('takes Back again while saving, when the leave button does nothing', () => {
    const back = deviceBack();
    const view = createPlayerView('K歌', back.onBack);
    view.setPhase({ name: 'saving' });
    // The press empties the stack and the request to leave is ignored; the view then takes Back
    // again, which brings the count to 1.
    back.press();
    expect(back.levels).toBe(1);
    view.close();
    expect(back.levels).toBe(0);
  });

  it('answers an open question with its Back answer, on Back and on Escape alike', async () => {
    const back = deviceBack();
    const view = createPlayerView('K歌', back.onBack);
    const answers = [
      { label: '保存', value: 'save' },
      { label: '不保存', value: 'discard' },
    ] as const;
    const first = view.ask('保存这段录音？', answers, 'sing');
    expect(byId('player-ask').hidden).toBe(false);
    // textContent joins the question and the button labels without separators.
    expect(byId('player-ask').textContent).toBe('保存这段录音？保存不保存');
    back.press();
    expect(await first).toBe('sing');
    expect(byId('player-ask').hidden).toBe(true);
    // Whether to keep Back is decided before the answer changes the phase, so the used-up level
    // has already been replaced.
    expect(back.levels).toBe(1);
    const second = view.ask('保存这段录音？', answers, 'sing');
    // Escape reaches a modal dialog as a cancel event, so dispatching one takes the same path.
    view.root.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await second).toBe('sing');
    const third = view.ask('保存这段录音？', answers, 'sing');
    // Buttons follow the order of the answers, so index 1 gives "discard" and not the Back answer.
    (byId('player-ask').querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(await third).toBe('discard');
    view.close();
  });
});

describe('the result view', () => {
  it('shows the summary in place of the lyrics, with "回放" only when there is something to replay', () => {
    const view = createPlayerView('K歌');
    // A non-empty list shows the lyrics window, so finding it hidden later proves that the result
    // hid it.
    view.setLyrics([{ time: 0, text: '一句' }]);
    view.setPhase({
      name: 'result',
      summary: { heading: '录音已保存', details: ['录音时长 0:32'], canReplay: true },
    });
    expect(byId('player-result').hidden).toBe(false);
    expect(byId('player-result').textContent).toBe('录音已保存录音时长 0:32');
    expect(document.querySelector<HTMLElement>('.player-lyrics-window')?.hidden).toBe(true);
    expect(byId('player-replay').hidden).toBe(false);
    expect(byId('player-leave').textContent).toBe('完成');
    view.setReplaying(true);
    expect(byId('player-replay').textContent).toBe('停止');
    view.setPhase({
      name: 'result',
      summary: { heading: '唱完了', details: ['这次没有录音'], canReplay: false },
    });
    expect(byId('player-replay').hidden).toBe(true);
    view.close();
  });

  it('"回放" resolves the replay waiter', async () => {
    const view = createPlayerView('K歌');
    view.setPhase({ name: 'result', summary: { heading: '录音已保存', details: [], canReplay: true } });
    // The waiter must exist before the click, since a click only resolves those already waiting.
    const tapped = view.replayTapped();
    byId('player-replay').click();
    await expect(tapped).resolves.toBeUndefined();
    view.close();
  });
});

describe('the recording light', () => {
  it('shows a red dot and a level that follows the microphone', () => {
    const view = createPlayerView('K歌');
    expect(byId('player-rec').hidden).toBe(true);
    view.showRecording(true);
    view.setMicLevel(0.5);
    expect(byId('player-rec').hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.player-mic-level')?.style.transform).toBe('scaleX(0.500)');
    // NaN would pass through a plain min/max clamp and give an invalid transform.
    view.setMicLevel(Number.NaN);
    expect(document.querySelector<HTMLElement>('.player-mic-level')?.style.transform).toBe('scaleX(0.000)');
    view.close();
  });

  // Expected levels run linearly in decibels from -60 (0) to 0 (1), by the largest absolute
  // sample: 0.01 is -40 dB, so 20/60 = 1/3. Louder input stays at 1.
  it.each([
    [[0, 0], 0],
    [[0.001, -0.001], 0],
    [[0.01, 0], 1 / 3],
    [[0.1, -0.5], (20 * Math.log10(0.5) + 60) / 60],
    [[1, 0], 1],
    [[-3, 0], 1],
  ])('meters %j as %d', (samples, level) => {
    expect(meterLevel(new Float32Array(samples))).toBeCloseTo(level, 5);
  });
});
