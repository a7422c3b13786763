/**
 * Declares for TypeScript what chromium.mjs exports; requireChromium throws where findChromium
 * returns undefined.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function requireChromium(env?: NodeJS.ProcessEnv): string;
export const chromiumArgs: readonly string[];
