/*
 * Builds an Express router with two POST searches: one turns the body into a structured query, the
 * other takes a short free text. Both are wrapped in asyncRoute, which is given the status and
 * message for a failure, and both hand the query to their service together with the id of the
 * signed-in user.
 */
import express, { type Router } from 'express';
import type { SearchService } from '../../services/search/company-search-service.js';
import type { SmartSearchListService } from '../../services/search/smart-search-list.js';
import { parseSearchQuery } from '../../services/search/structured-search-query.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';

/** A search sentence is short; a longer text is refused before it reaches the query builder. */
const SMART_SEARCH_TEXT_MAX = 500;

interface SearchRouterDependencies {
  searchService: SearchService;
  smartSearchList: SmartSearchListService;
}

function structuredSearchRoute(searchService: SearchService) {
  return asyncRoute({ status: 400, message: '检索失败', statusFrom: 'route' }, (request, response) => {
    const companies = searchService.searchCompanies(parseSearchQuery(request.body), requestUser(request).id);
    response.json({ companies, total: companies.length });
  });
}

export function createSearchRouter({ searchService, smartSearchList }: SearchRouterDependencies): Router {
  const router = express.Router();

  router.post('/structured', structuredSearchRoute(searchService));

  router.post('/smart', asyncRoute({ status: 500, message: '智能搜索失败', statusFrom: 'route' }, function handleSmartSearch(request, response) {
    const body = (request.body ?? {}) as { text?: unknown };
    if (body.text !== undefined && body.text !== null && typeof body.text !== 'string') throw routeRefusal(400, '搜索内容必须是文本');
    // A missing body, a missing text and a null text become the empty string here, so the search
    // still runs. The limit below counts UTF-16 units: 500 pass, 501 are refused.
    const text = body.text ?? '';
    if (text.length > SMART_SEARCH_TEXT_MAX) throw routeRefusal(400, `搜索内容不能超过${SMART_SEARCH_TEXT_MAX}个字符`);
    response.json(smartSearchList.search(text, requestUser(request).id));
  }));

  return router;
}
