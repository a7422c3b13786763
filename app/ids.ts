/**
 * The DOM ids the app is built on, as index.html has them. The ids themselves are fixed (tests and the
 * browser build find the page by them); code names an element only through this table.
 */
export const ids = {
  splash: 'splash',
  headertab: 'headertab',
  // the tabs
  tj: 'tj',
  ss: 'ss',
  xz: 'xz',
  ly: 'ly',
  settings: 'settings',
  content: 'content',
  // the content areas and their lists
  main: 'main',
  singerTypeList: 'singerTypeList',
  singerInfoList: 'singerInfoList',
  mySearch: 'mySearch',
  textsearch: 'textsearch',
  textsearch1: 'textsearch1',
  voicesearch: 'voicesearch',
  searchNotice: 'searchNotice',
  searchHeading: 'searchHeading',
  songList: 'songList',
  searchEmpty: 'searchEmpty',
  myDownload: 'myDownload',
  dSongList: 'dSongList',
  myRecord: 'myRecord',
  rSongList: 'rSongList',
  recordEmpty: 'recordEmpty',
  imgProgress: 'imgProgress',
  // the dialogs and their buttons
  dialogs: 'dialogs',
  dialogModal: 'dialog-modal',
  kg: 'kg',
  dc: 'dc',
  sc: 'sc',
  gb: 'gb',
  cxxz: 'cxxz',
  dialogRecord: 'dialog-record',
  pb: 'pb',
  fx: 'fx',
  rd: 'rd',
  rc: 'rc',
  dialogSettings: 'dialog-settings',
  catalogueHost: 'catalogueHost',
  settingsStatus: 'settingsStatus',
  testConnection: 'testConnection',
  saveSettings: 'saveSettings',
  closeSettings: 'closeSettings',
  calibrateLatency: 'calibrateLatency',
  // made by the code, not in the page as loaded
  toast: 'toast',
  pageNotice: 'pageNotice',
} as const;

export type AppId = (typeof ids)[keyof typeof ids];
