// The catalogue routes' query and answer schemas. Fastify validates queries with them (a failure is a
// 400) and serialises answers through them, so an answer never carries more than its documented members.

export const maxTitleLength = 200;
export const maxPageSize = 100;
// Keeps (index - 1) * number an exact integer for SQLite.
export const maxPageIndex = 1_000_000_000;

/** The query as it arrives: text, checked by the patterns below before the route reads it as numbers. */
export interface RecordsQuery {
  title?: string;
  index: string;
  number: string;
}

// Whole numbers in plain decimal digits only: no sign, exponent, hex, spaces, fraction or Infinity,
// which a number coercion would let through.
const wholeNumberUpTo = (max: number) => {
  const digits = String(max).length;
  return `^(?:[1-9][0-9]{0,${digits - 2}}|${max})$`;
};

export const recordsQuerySchema = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: maxTitleLength },
    index: { type: 'string', pattern: wholeNumberUpTo(maxPageIndex) },
    number: { type: 'string', pattern: '^(?:[1-9][0-9]?|100)$' },
  },
  required: ['index', 'number'],
} as const;

const texts = { type: 'array', items: { type: 'string' } } as const;

/** `{ "type": [categories], "<category>": [singers], … }` */
export const singersAnswerSchema = {
  type: 'object',
  properties: { type: texts },
  additionalProperties: texts,
  required: ['type'],
} as const;

export const recordsAnswerSchema = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    index: { type: 'integer' },
    number: { type: 'integer' },
    curCount: { type: 'integer' },
    totalCount: { type: 'integer' },
    // only when the matches are more than the count cap: the total shown is then the cap ("1000+")
    totalCountCapped: { type: 'boolean', const: true },
    rstArray: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          title: { type: 'string' },
          artist: { type: 'string' },
          location: { type: 'string' },
        },
        required: ['title', 'location'],
      },
    },
  },
  required: ['title', 'index', 'number', 'curCount', 'totalCount', 'rstArray'],
} as const;
