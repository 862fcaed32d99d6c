// The response envelope and the one failure type that routes throw.
import type { FastifyReply } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (m: string) => new ApiError(400, m);
export const unauthorized = (m = 'Authentication is required.') => new ApiError(401, m);
export const forbidden = (m = 'You do not have access to this resource.') => new ApiError(403, m);
export const notFound = (m = 'The resource was not found.') => new ApiError(404, m);
export const conflict = (m: string) => new ApiError(409, m);
export const unprocessable = (m: string) => new ApiError(422, m);

export function ok<T>(data: T, message = 'OK') {
  return { success: true, message, data };
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

export interface Page<T> {
  content: T[];
  page: number;
  size: number;
  totalElements: number;
  totalPages: number;
}

export function page<T>(content: T[], pageIndex: number, size: number, total: number): Page<T> {
  return { content, page: pageIndex, size, totalElements: total, totalPages: size > 0 ? Math.ceil(total / size) : 0 };
}

/** The highest page index a list answers; beyond it the offset would be meaningless (and overflow). */
export const MAX_PAGE_INDEX = 1_000_000;
export const MAX_PAGE_SIZE = 200;

/** Query-schema properties of a paged list: page from 0 to MAX_PAGE_INDEX, size from 1 (more than 200 reads as 200). */
export const pageQueryProperties = {
  page: { type: 'integer', minimum: 0, maximum: MAX_PAGE_INDEX },
  size: { type: 'integer', minimum: 1 },
} as const;

/** Reads page (0..MAX_PAGE_INDEX, default 0) and size (1..200, default 20) from a query. */
export function pageParams(q: { page?: number; size?: number }): { page: number; size: number; offset: number } {
  const requested = q.page ?? 0;
  if (!Number.isSafeInteger(requested) || requested > MAX_PAGE_INDEX) {
    throw badRequest(`The page must be a whole number from 0 to ${MAX_PAGE_INDEX}.`);
  }
  const p = Math.max(0, requested);
  const wanted = q.size === undefined || Number.isNaN(q.size) ? 20 : Math.floor(q.size);
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, wanted));
  return { page: p, size, offset: p * size };
}
