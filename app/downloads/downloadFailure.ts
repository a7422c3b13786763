import type { DownloadFailureCause } from '../platform/downloader';
import { quotedText } from '../shownText';

/** Why a download failed: the service's cause, or the app's own (its registry could not be written). */
export type AppFailureCause = DownloadFailureCause | { kind: 'storeFull' };

export const STORE_FULL_REASON = '手机存储已满，下载记录写不进去，请删除一些下载歌曲后再试';

/** A failed download in words the singer understands: which song, and why, never a URL. */
export function downloadFailureText(title: string, cause: AppFailureCause | undefined): string {
  return `「${quotedText(title)}」下载失败：${reasonText(cause)}`;
}

/** Two songs naming one package file: the second waits until the first has it. */
export function sameFileBusyText(title: string): string {
  return `「${quotedText(title)}」的歌曲包正在为另一首歌下载，下载完后再点一次这首歌`;
}

function reasonText(cause: AppFailureCause | undefined): string {
  switch (cause?.kind) {
    case 'notFound':
      return '服务器上没有这首歌的歌曲包';
    case 'server':
      return cause.status === undefined
        ? '服务器出错了，请稍后再试'
        : `服务器出错了（${cause.status}），请稍后再试`;
    case 'network':
      return '连不上服务器，请检查网络';
    case 'interrupted':
      return '下载中断了，请检查网络后再点一次这首歌';
    case 'stalled':
      return '30 秒没有收到数据，下载停止了，请检查网络后再点一次这首歌';
    case 'redirect':
      return '服务器把下载转到了别的地址，那里没有给出歌曲包（可能是转发绕成了圈），请联系歌库的管理员';
    case 'notPackage':
      return '收到的不是歌曲包（可能是网络登录页面），请检查网络后再点一次这首歌';
    case 'damaged':
      return '收到的歌曲包不完整或已损坏，请再点一次这首歌';
    case 'storage':
      return '手机存储写不进去，请检查存储空间';
    case 'storeFull':
      return STORE_FULL_REASON;
    case 'invalid':
      return '歌曲包的名字不对，无法下载';
    default:
      return '下载没有完成，请稍后再试';
  }
}
