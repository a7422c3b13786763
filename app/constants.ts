/** Fixed values of the app: the download folder, the catalogue server's port, the page size. */
export const DOWNLOAD_DIR = '/sdcard/.vorel/download/';
export const CATALOGUE_PORT = 7080;
export const PAGE_SIZE = 30;
