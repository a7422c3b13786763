/*
 * Gives TypeScript callers the types of cap.mjs's two exported functions.
 */
import type { SpawnSyncOptions } from 'node:child_process';

export function capNode(): string | null;
export function runCap(args: string[], options?: SpawnSyncOptions): number;
