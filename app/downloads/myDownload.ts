// Downloads tab: being built.
export function reloadDownloadData(): void {}
export function unbindModalClick(_list: HTMLElement): void {}
