import { parseSingerCatalogue } from '../catalogue/answers';
import { ids } from '../ids';
import { platform } from '../platform/index';
import { CATALOGUE_PORT, plainHost } from '../platform/settings';
import { startCalibration } from '../player/playerRequests';
import { byId, closeModal, openModal, setTap, simulateTap } from '../ui/toolkit';

/**
 * The settings dialog behind the tab bar's gear: the catalogue server's host, a connection test that asks
 * the server for its singer catalogue, and saving. Inside the Android app it opens by itself while no host
 * is set, since there the page's own host is the phone.
 */

const TEST_TIMEOUT_MS = 2000;
export const BAD_HOST_TEXT = '地址不对：只填电脑的 IP 地址或名字，不带 http:// 和端口';

let releaseBack: (() => void) | null = null;
let testRun = 0;

const dialog = () => byId<HTMLDialogElement>(ids.dialogSettings);
const hostField = () => byId<HTMLInputElement>(ids.catalogueHost);

function showStatus(text: string, tone: 'ok' | 'bad' | 'busy'): void {
  const status = byId(ids.settingsStatus);
  status.textContent = text;
  status.dataset.tone = tone;
}

export function bindSettings(): void {
  const d = dialog();
  closeModal(d);
  d.addEventListener('close', () => {
    releaseBack?.();
    releaseBack = null;
  });
  setTap(byId(ids.settings), openSettings);
  setTap(byId(ids.testConnection), () => void testConnection());
  setTap(byId(ids.saveSettings), saveSettings);
  setTap(byId(ids.closeSettings), closeSettings);
  // The calibration needs the speaker and the microphone: it runs in the player, as the other audio does.
  setTap(byId(ids.calibrateLatency), startCalibration);
  hostField().addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      saveSettings();
    }
  });
  if (platform().settings.catalogueHost() === null) openSettings();
}

export function openSettings(): void {
  testRun++;
  hostField().value = platform().settings.catalogueHost() ?? '';
  showStatus(platform().settings.catalogueHost() === null ? '请先填写曲库服务器的地址' : '', 'bad');
  openModal(dialog());
  releaseBack?.();
  releaseBack = platform().device.onBackButton(closeSettings);
}

export function closeSettings(): void {
  testRun++;
  closeModal(dialog());
  releaseBack?.();
  releaseBack = null;
}

/** Asks the typed host for its singer catalogue and says whether a catalogue answered. */
export async function testConnection(): Promise<void> {
  const host = plainHost(hostField().value);
  const run = ++testRun;
  if (host === null) {
    showStatus(BAD_HOST_TEXT, 'bad');
    return;
  }
  showStatus(`正在连接 ${host}:${CATALOGUE_PORT}…`, 'busy');
  let answer: unknown;
  try {
    // Asked as every other request is, so an HTTPS page tests over HTTPS.
    answer = await platform().http.getJson(
      `${platform().settings.catalogueBaseOf(host)}/audiorecorder/singers`,
      TEST_TIMEOUT_MS,
    );
  } catch {
    if (run === testRun) showStatus(`连接失败：${host}:${CATALOGUE_PORT} 没有回应，请检查地址和网络`, 'bad');
    return;
  }
  if (run !== testRun) return;
  const catalogue = parseSingerCatalogue(answer);
  if (catalogue) showStatus(`连接成功：曲库有 ${catalogue.type.length} 个歌手分类`, 'ok');
  else showStatus('服务器有回应，但它不是 Velmora 曲库', 'bad');
}

/** Keeps the host and opens the Navigation tab again, which asks the new server for its catalogue. */
export function saveSettings(): void {
  if (!platform().settings.setCatalogueHost(hostField().value)) {
    showStatus(BAD_HOST_TEXT, 'bad');
    return;
  }
  closeSettings();
  simulateTap(byId(ids.tj));
}
