// The catalogue routes' query and answer schemas. Fastify validates queries with them (a failure is a
// 400) and serialises answers through them, so an answer never carries more than its documented members.

export const maxTitleLength = 200;
export const maxPageSize = 100;
// Keeps (index - 1) * number an exact integer for SQLite.
export const maxPageIndex = 1_000_000_000;

export interface RecordsQuery {
  title?: string;
  index: number;
  number: number;
}

const texts = { type: 'array', items: { type: 'string' } } as const;

export const recordsQuerySchema = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: maxTitleLength },
    index: { type: 'integer', minimum: 1, maximum: maxPageIndex },
    number: { type: 'integer', minimum: 1, maximum: maxPageSize },
  },
  required: ['index', 'number'],
} as const;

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
