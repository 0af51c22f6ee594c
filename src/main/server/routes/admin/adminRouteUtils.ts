import type { Request } from 'express';
import type { RouteFailure } from '../../failureReply.js';
import { parsePagination } from '../../../utils/pagination.js';

// Shared reading and error replies of every administration route group.

/** A failed review or pool-administration route answers {message}. */
export const ADMIN_FAILURE: RouteFailure = { status: 500, message: '服务异常，请稍后重试' };

/** The AI and billing administration routes answer {code: -1, message}, always with the route's status. */
export function adminCodeFailure(status: number): RouteFailure {
  return { status, message: '请求失败', envelope: 'code', statusFrom: 'route' };
}

function singleText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

interface ListQuery {
  page: number;
  pageSize: number;
  status?: string;
  keyword?: string;
}

export function parseListQuery(request: Request): ListQuery {
  const query = request.query as Record<string, unknown>;
  const result: ListQuery = parsePagination({ page: query.page, pageSize: query.pageSize });
  const status = singleText(query.status);
  const keyword = singleText(query.keyword);
  if (status !== undefined) result.status = status;
  if (keyword !== undefined) result.keyword = keyword;
  return result;
}

/** The first named field that holds a number, or a non-blank text read as a number (NaN when it is none). */
export function parseBodyNumber(body: unknown, ...names: string[]): number | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const record = body as Record<string, unknown>;
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'number') return value;
    if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  }
  return undefined;
}

export { requestBody } from '../../requestBody.js';
