/** Exit statuses of `import` and `add`, one for each outcome a script may want to tell apart. */
export const importStatus = {
  allImported: 0,
  someLeftOut: 1,
  usage: 2,
  nothingImported: 3,
  unreadable: 4,
  busy: 5,
  failed: 6,
} as const;
