import { readFileSync } from 'node:fs';

// A file naming a process (a serving marker, an import's lock) outlives the process after a kill or a power
// cut, and the pid may by then belong to another process. The process's start time tells them apart.

/** What a marker or a lock records of the process that wrote it. */
export interface ProcessIdentity {
  pid: number;
  /** clock ticks since boot at the process's start; null where the system does not say */
  started: string | null;
}

/** Whether a process with this pid is alive (one of another user's counts as alive). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The process's start time (clock ticks since boot), or null when it is gone or the system does not say. */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** This process, as a marker or a lock records it. */
export function ownIdentity(): ProcessIdentity {
  return { pid: process.pid, started: startTimeOf(process.pid) };
}

/**
 * Whether the process a marker or lock names still runs: its pid is alive and, when both are known, it
 * started when the file says. Without a recorded start time the pid alone decides.
 */
export function isStillRunning(pid: number, started: unknown): boolean {
  if (!isRunning(pid)) return false;
  const now = startTimeOf(pid);
  return typeof started !== 'string' || now === null || now === started;
}

/**
 * Reads what a marker or lock file holds: `{ "pid", "started" }`, or a bare pid as older versions wrote
 * it. Null when the file is missing or names no pid (`fallbackPid` stands in for one written as the name).
 */
export function readIdentity(file: string, fallbackPid?: number): { pid: number; started: unknown } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const bare = Number(text.trim());
  if (text.trim() !== '' && Number.isInteger(bare) && bare > 0) return { pid: bare, started: undefined };
  let parsed: { pid?: unknown; started?: unknown } = {};
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    // Being written, or unreadable: only the pid a name gives can decide.
  }
  const pid = typeof parsed.pid === 'number' ? parsed.pid : fallbackPid;
  return pid !== undefined && Number.isInteger(pid) && pid > 0 ? { pid, started: parsed.started } : null;
}
