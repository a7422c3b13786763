/** Fixed values of the app: the download folder, the page size. */
export const DOWNLOAD_DIR = '/sdcard/.vorel/download/';
export const PAGE_SIZE = 30;
