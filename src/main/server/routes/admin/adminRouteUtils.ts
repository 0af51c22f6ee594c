import type { Request, Response } from 'express';
import { userFacingMessage } from '../../../utils/http-error.js';
import { parsePagination } from '../../../utils/pagination.js';

// Shared reading and error replies of every administration route group.

const ADMIN_ERROR_NAMES = new Set(['AdminError', 'AdminSeaError', 'AdminCompanyError']);

export interface AdminErrorReplyOptions {
  /** "plain" answers {message}; "local" answers {code: -1, message}. */
  format?: 'plain' | 'local';
  status?: number;
}

function adminErrorStatus(error: unknown): number | null {
  if (!(error instanceof Error) || !ADMIN_ERROR_NAMES.has(error.name)) return null;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : null;
}

export function handleAdminError(error: unknown, response: Response, options: AdminErrorReplyOptions = {}): void {
  const format = options.format ?? 'plain';
  const status = options.status ?? adminErrorStatus(error) ?? (format === 'local' ? 400 : 500);
  const fallback = format === 'local' ? '请求失败' : '服务异常，请稍后重试';
  // The administration services' refusals are known by name, as their status is.
  const message = adminErrorStatus(error) !== null ? (error as Error).message : userFacingMessage(error, fallback);
  response.status(status).json(format === 'local' ? { code: -1, message } : { message });
}

function singleText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface ListQuery {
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
