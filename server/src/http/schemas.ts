// What routes share to check requests: the JSON schemas of an id in the path and of
// a body that must be an object, and the number test that body checks use.

/** `/:id` in a path; the route turns the text into an id (one that cannot be one is a 404). */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

/** A body that must be a JSON object; its fields are checked by the route, without coercion. */
export const objectBody = { type: 'object' } as const;

/** A JSON number that is a real figure (no NaN or infinity reaches a column). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
