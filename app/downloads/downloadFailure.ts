import type { DownloadFailureCause } from '../platform/downloader';

/** A failed download in words the singer understands: which song, and why, never a URL. */
export function downloadFailureText(title: string, cause: DownloadFailureCause | undefined): string {
  return `「${title}」下载失败：${reasonText(cause)}`;
}

function reasonText(cause: DownloadFailureCause | undefined): string {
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
    case 'storage':
      return '手机存储写不进去，请检查存储空间';
    case 'invalid':
      return '歌曲包的名字不对，无法下载';
    default:
      return '下载没有完成，请稍后再试';
  }
}
