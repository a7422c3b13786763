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
  /** the matches in all pages; a text search counts at most 1,000 of them */
  totalCount: number;
  /** present when there are more matches than `totalCount` (shown as "1000+"): the pages end there */
  totalCountCapped?: true;
  rstArray: SongRecord[];
}
