import type { RequestHandler } from 'express';

/**
 * API answers are never kept by the browser's cache: a refusal kept there (a 410
 * for a company since restored, say) would be served again long after the state
 * behind it changed. A route that serves immutable bytes may still set its own policy.
 */
export const apiNoStore: RequestHandler = (request, response, next) => {
  if (request.path === '/api' || request.path.startsWith('/api/')) response.set('Cache-Control', 'no-store');
  next();
};
