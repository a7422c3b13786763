/** Fixed device folders and names the app and its player activity agree on. */
export const DOWNLOAD_DIR = '/sdcard/.vorel/download/';
export const RECORDING_DIR = '/sdcard/.vorel/recording';
export const CATALOGUE_PORT = 7080;
export const PAGE_SIZE = 30;
