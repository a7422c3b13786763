/** Runs `vite build` unless dist/web is already newer than app/; true when it built. */
export function ensureAppBuilt(): boolean;
export function appBuildIsCurrent(): boolean;
