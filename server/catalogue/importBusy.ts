/** Refused because another import holds the catalogue (its data folder's lock, or the database's). */
export class ImportBusy extends Error {}
