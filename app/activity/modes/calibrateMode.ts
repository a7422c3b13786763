import type { ActivityExtras } from '../../platform/launcher';
import type { PlayerView } from '../view/playerView';
import { calibrationPanel } from './calibrate';
import type { Ending, PlayerEnv } from './env';

/** "cal": the latency calibration on its own, as ⚙ starts it; it ends when the person leaves. */
export async function calibrateLatency(
  _extras: ActivityExtras,
  env: PlayerEnv,
  view: PlayerView,
): Promise<Ending> {
  view.setSong('延迟校准', '让录音里的歌声和伴奏对齐');
  view.setStatus('');
  view.addPanel(calibrationPanel(env.store));
  view.setLeaveLabel('完成');
  view.setPhase({ name: 'playing' });
  await view.leaveRequested();
  return 'finished';
}
