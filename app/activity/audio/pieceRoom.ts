/**
 * Views of `frames` on each of `into`'s arrays, when it has one of room enough per channel: where a
 * reader hands its own arrays to be read into.
 */
export function roomFor(
  into: readonly Float32Array[] | undefined,
  channels: number,
  frames: number,
): Float32Array[] | null {
  if (!into || into.length !== channels || into.some((c) => c.length < frames)) return null;
  return into.map((c) => c.subarray(0, frames));
}
