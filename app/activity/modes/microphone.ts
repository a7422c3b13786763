import { openMicrophone } from '../audio/audioEngine';
import type { LiveRecording } from '../audio/liveRecording';
import { failureReason } from '../song/failure';
import type { PlayerView } from '../view/playerView';

/**
 * Asks for the microphone while the song already plays: the recording runs from the song's start, so
 * a late answer only leaves its start without the voice.
 */
export function askForMicrophone(
  view: PlayerView,
  recording: LiveRecording,
  onPitch: (time: number, hz: number) => void,
) {
  let granted = false;
  let abandoned = false;
  openMicrophone().then(
    (stream) => {
      if (abandoned) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      try {
        recording.attachMicrophone(stream, onPitch);
        granted = true;
      } catch {
        for (const track of stream.getTracks()) track.stop();
        view.setNotice('此浏览器不能录音，这次只播放伴奏，不会录音');
      }
    },
    (error: unknown) => {
      if (!abandoned) view.setNotice(`${failureReason(error)}，这次只播放伴奏，不会录音`);
    },
  );
  return {
    granted: () => granted,
    /** Whether the voice was recorded; no later answer is taken. */
    settle() {
      abandoned = true;
      return granted;
    },
  };
}
