/*
 * Registers handlers on the router it is given, each behind requireAdmin and wrapped in
 * asyncRoute. A handler reads the path id and body fields, throws a refusal when they are unusable
 * or the service finds nothing, and otherwise passes them to aiConfigService and answers through
 * sendAiSuccess. Reads hand adminCodeFailure 500 and writes hand it 400.
 */
import type { RequestHandler, Response, Router } from 'express';
import { toSafeAiApiKey, type AiConfigService, type AiKeyInput } from '../../../services/ai/aiConfigService.js';
import { readPathId } from '../../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../../failureReply.js';
import type { HttpError } from '../../../utils/http-error.js';
import { adminCodeFailure, parseBodyNumber, requestBody } from './adminRouteUtils.js';

// Administrator routes over language-model keys, prices, the default model and
// usage statistics. Answers use the code envelope; a key is only ever answered
// in its safe form, without ciphertext.

export function sendAiSuccess(response: Response, data: unknown): void {
  // Code 0 marks success. The billing routes answer through this function too, so a change of
  // shape here reaches both groups.
  response.status(200).json({ code: 0, data });
}

/**
 * Asks for the code envelope on every refusal, so callers of these routes read failures in the
 * same form as successes.
 */
function refusal(status: number, message: string): HttpError {
  return routeRefusal(status, message, { envelope: 'code' });
}

/** Absent stays absent; null or "" gives null; an array or a text passes unchanged (the service checks and stores it). */
function normalizeModelsBody(value: unknown): unknown {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (Array.isArray(value) || typeof value === 'string') return value;
  // A number, a boolean or a plain object reads as absent, so an update leaves the stored models
  // alone instead of clearing them.
  return undefined;
}

interface AdminAiConfigRouteDependencies {
  aiConfigService: AiConfigService;
  requireAdmin: RequestHandler;
}

export function registerAdminAiConfigRoutes(router: Router, { aiConfigService, requireAdmin }: AdminAiConfigRouteDependencies): void {
  router.get('/ai-config/keys', requireAdmin, asyncRoute(adminCodeFailure(500), async (_request, response) => {
    const keys = await aiConfigService.listKeys();
    sendAiSuccess(response, keys.map(toSafeAiApiKey));
  }));

  router.post('/ai-config/keys', requireAdmin, asyncRoute(adminCodeFailure(400), async (request, response) => {
    const body = requestBody(request);
    if (typeof body.key_name !== 'string' || typeof body.provider !== 'string' || typeof body.plainKey !== 'string') throw refusal(400, 'key_name、provider 和 plainKey 不能为空');
    const priority = parseBodyNumber(body, 'priority');
    // Absent optional fields get defaults here: base_url and models become null and priority
    // becomes 0. A key is active unless is_active parses to exactly 0, so an absent value or a 5
    // both give 1.
    const input: AiKeyInput = {
      key_name: body.key_name,
      provider: body.provider,
      plainKey: body.plainKey,
      base_url: typeof body.base_url === 'string' ? body.base_url : null,
      models: normalizeModelsBody(body.models) ?? null,
      priority: priority === undefined ? 0 : priority,
      is_active: parseBodyNumber(body, 'is_active') === 0 ? 0 : 1,
    };
    sendAiSuccess(response, toSafeAiApiKey(await aiConfigService.addKey(input)));
  }));

  router.put('/ai-config/keys/:id', requireAdmin, asyncRoute(adminCodeFailure(400), async (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw refusal(400, 'Key ID 无效');
    const body = requestBody(request);
    // Holds only what the body sent, so the service can tell a field to change from one that was
    // not mentioned.
    const changes: AiKeyInput = {};
    for (const field of ['key_name', 'provider', 'plainKey', 'base_url'] as const) {
      // Tests presence, not value: a base_url sent as null is copied and reaches the service,
      // while a missing one is left out.
      if (field in body) changes[field] = body[field];
    }
    const models = normalizeModelsBody(body.models);
    // Null counts as a change here. Models sent as "" becomes null and is passed on, while models
    // sent as 5 reads as undefined and is dropped.
    if (models !== undefined) changes.models = models;
    const priority = parseBodyNumber(body, 'priority');
    if (priority !== undefined) changes.priority = priority;
    const isActive = parseBodyNumber(body, 'is_active');
    if (isActive !== undefined) changes.is_active = isActive;
    const updated = await aiConfigService.updateKey(id, changes);
    // A falsy result from the service means there was no key to update, and is answered 404.
    if (!updated) throw refusal(404, 'API Key 不存在');
    sendAiSuccess(response, toSafeAiApiKey(updated));
  }));

  router.delete('/ai-config/keys/:id', requireAdmin, asyncRoute(adminCodeFailure(400), async (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw refusal(400, 'Key ID 无效');
    // The id has already been read as valid, so a falsy result here is answered 404 and not 400.
    if (!(await aiConfigService.deleteKey(id))) throw refusal(404, 'API Key 不存在');
    sendAiSuccess(response, { deleted: true });
  }));

  router.get('/ai-config/pricing', requireAdmin, asyncRoute(adminCodeFailure(500), async (_request, response) => {
    sendAiSuccess(response, await aiConfigService.listPricing());
  }));

  router.put('/ai-config/default-model', requireAdmin, asyncRoute(adminCodeFailure(400), async (request, response) => {
    // Both spellings of the field are handed to the parser, as for pointsPerCall in the pricing
    // route.
    const pricingId = parseBodyNumber(requestBody(request), 'pricingId', 'pricing_id');
    if (pricingId === undefined) throw refusal(400, '默认模型 ID 无效');
    sendAiSuccess(response, await aiConfigService.setDefaultModel(pricingId));
  }));

  router.put('/ai-config/pricing/:id', requireAdmin, asyncRoute(adminCodeFailure(400), async (request, response) => {
    const id = readPathId(request.params.id);
    const pointsPerCall = parseBodyNumber(requestBody(request), 'pointsPerCall', 'points_per_call');
    // One refusal covers both inputs. The price is compared with undefined and not tested for
    // truth, so a price of 0 goes on to the service.
    if (id === null || pointsPerCall === undefined) throw refusal(400, '定价 ID 或 pointsPerCall 无效');
    const updated = await aiConfigService.updatePricing(id, pointsPerCall);
    if (!updated) throw refusal(404, '模型定价不存在');
    sendAiSuccess(response, updated);
  }));

  router.get('/ai-config/stats', requireAdmin, asyncRoute(adminCodeFailure(500), async (_request, response) => {
    sendAiSuccess(response, await aiConfigService.getStats());
  }));
}
