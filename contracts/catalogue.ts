/** Singer catalogue: "type" lists the categories; one member per category lists its singers. */
export type SingerCatalogue = { type: string[] } & Record<string, string[]>;

export interface SongRecord {
  title: string;
  artist?: string;
  location: string;
}

export interface SongPage {
  title: string;
  index: number;
  number: number;
  curCount: number;
  totalCount: number;
  rstArray: SongRecord[];
}
