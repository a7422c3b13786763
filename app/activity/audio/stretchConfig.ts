/**
 * How the key change's Signalsmith Stretch runs, in the page and offline alike: shorter blocks than
 * the library's default, 70 ms from the music to the ear instead of 120, with the same distortion on
 * tones (-44 to -47 dB THD+N against -41 to -47, measured offline) at the same cost.
 */
export const STRETCH_BLOCKS = { blockMs: 70, intervalMs: 17 } as const;
