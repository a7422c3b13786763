/** The package folder of a catalogue that names none: the demo's, and every catalogue's before staging. */
export const defaultPackagesFolder = 'packages';
