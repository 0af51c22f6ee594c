import express, { type Request, type Response, type Router } from 'express';
import type { SearchService } from '../../services/search/company-search-service.js';
import type { SmartSearchListService } from '../../services/search/smart-search-list.js';
import { parseSearchQuery } from '../../services/search/structured-search-query.js';
import { failureReplyMessage } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';

/** A search sentence is short; a longer text is refused before it reaches the query builder. */
export const SMART_SEARCH_TEXT_MAX = 500;

export interface SearchRouterDependencies {
  searchService: SearchService;
  smartSearchList: SmartSearchListService;
}

export function handleStructuredSearch(searchService: SearchService, request: Request, response: Response): void {
  try {
    const companies = searchService.searchCompanies(parseSearchQuery(request.body), requestUser(request).id);
    response.json({ companies, total: companies.length });
  } catch (error) {
    response.status(400).json({ message: failureReplyMessage(request, 400, error, '检索失败') });
  }
}

export function createSearchRouter({ searchService, smartSearchList }: SearchRouterDependencies): Router {
  const router = express.Router();

  router.post('/structured', (request: Request, response: Response) => handleStructuredSearch(searchService, request, response));

  router.post('/smart', function handleSmartSearch(request: Request, response: Response) {
    const body = (request.body ?? {}) as { text?: unknown };
    const text = body.text === undefined || body.text === null ? '' : String(body.text);
    if (text.length > SMART_SEARCH_TEXT_MAX) {
      response.status(400).json({ message: `搜索内容不能超过${SMART_SEARCH_TEXT_MAX}个字符` });
      return;
    }
    try {
      response.json(smartSearchList.search(text, requestUser(request).id));
    } catch (error) {
      response.status(500).json({ message: failureReplyMessage(request, 500, error, '智能搜索失败') });
    }
  });

  return router;
}
