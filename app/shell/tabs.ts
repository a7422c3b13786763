import { enterNavigation } from '../catalogue/navigation';
import { reloadDownloadData } from '../downloads/myDownload';
import { loadRecordData } from '../recordings/myRecord';
import { enterSearch } from '../search/mySearch';
import { byId, setTap } from '../ui/toolkit';
import { cleanDialog } from './dialogs';

const tabs = [
  { tab: 'tj', area: 'main' },
  { tab: 'ss', area: 'mySearch' },
  { tab: 'xz', area: 'myDownload' },
  { tab: 'ly', area: 'myRecord' },
] as const;

type AreaId = (typeof tabs)[number]['area'];

function showArea(area: AreaId): void {
  for (const t of tabs) {
    byId(t.area).hidden = t.area !== area;
    byId(t.tab).setAttribute('aria-selected', String(t.area === area));
  }
}

export function gotoMain(): void {
  showArea('main');
  cleanDialog();
  enterNavigation();
}

export function gotoSearch(): void {
  showArea('mySearch');
  cleanDialog();
  enterSearch();
}

export function gotoDownload(): void {
  showArea('myDownload');
  cleanDialog();
  reloadDownloadData();
}

export function gotoRecord(): void {
  showArea('myRecord');
  cleanDialog();
  loadRecordData();
}

export function bindTabs(): void {
  setTap(byId('tj'), gotoMain);
  setTap(byId('ss'), gotoSearch);
  setTap(byId('xz'), gotoDownload);
  setTap(byId('ly'), gotoRecord);
}
