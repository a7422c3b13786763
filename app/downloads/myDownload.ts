/** The Downloads tab: the list of registered songs with live progress, and the song dialog. */
export { downloadBindClick, reloadDownloadData } from './downloadList';
export { onGuideSingingResult } from './guideChain';
export { getUpdatedProgress } from './progressBadge';
export { createDialog, unbindModalClick } from './songDialog';
