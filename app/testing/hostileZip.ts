/**
 * Edits a ZIP archive's size fields after it was written, as a damaged or hostile package would hold
 * them: the directory and the entry's local header both say what the test wants.
 */
export function claimSizes(
  zip: Uint8Array,
  name: string,
  sizes: { size?: number; compressedSize?: number },
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(zip);
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  let found = false;
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    const entryName = out.subarray(at + 46, at + 46 + nameLength);
    if (nameLength !== wanted.length || !entryName.every((b, i) => b === wanted[i])) continue;
    const local = view.getUint32(at + 42, true);
    if (sizes.compressedSize !== undefined) {
      view.setUint32(at + 20, sizes.compressedSize, true);
      view.setUint32(local + 18, sizes.compressedSize, true);
    }
    if (sizes.size !== undefined) {
      view.setUint32(at + 24, sizes.size, true);
      view.setUint32(local + 22, sizes.size, true);
    }
    found = true;
  }
  if (!found) throw new Error(`no entry ${name} in the archive`);
  return out;
}
