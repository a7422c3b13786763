/** Run-time settings of the platform. */
export interface Settings {
  /** Base URL of the catalogue server, e.g. "http://192.168.1.5:7080", without a final "/". */
  catalogueBase(): string;
}
