// Recordings tab: being built.
export function loadRecordData(): void {}
export function unbindRecordDialogClick(_list: HTMLElement): void {}
