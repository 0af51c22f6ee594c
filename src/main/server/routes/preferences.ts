/*
 * Reads and writes the interface preferences of the signed-in user: theme, popover sizes, order of
 * the company cards and display settings. Three router factories share two stores, the first two
 * routers using the same one. The writing handlers check the body before they call the store, so a
 * refused request changes nothing, and they answer with what the store returns.
 */
import express from 'express';
import { HttpError } from '../../utils/http-error.js';
import { requestUser } from '../middleware/authenticate.js';
import {
  isCompanyCardOrder,
  isThemePreference,
  MAX_COMPANY_CARD_ORDER,
  POPOVER_KEY_PATTERN,
  type UiPreferenceStore,
} from '../../config/uiPreferences.js';
import type { DisplaySettingsStore } from '../../config/displaySettings.js';
import { DISPLAY_SETTING_KEYS } from '../../../types/displaySettings.js';
import { requestBody } from '../requestBody.js';

export function createPreferencesRouter({ uiPreferences }: { uiPreferences: UiPreferenceStore }) {
  const router = express.Router();
  router.get('/ui', (request, response) => {
    response.json(uiPreferences.get(requestUser(request).id));
  });
  router.put('/ui', (request, response) => {
    const { themeMode } = requestBody(request);
    if (themeMode !== undefined && !isThemePreference(themeMode)) throw new HttpError(400, 'themeMode 只能是 system、light 或 dark');
    // Without a themeMode the update is an empty object, so the store never gets the key with an
    // undefined value.
    response.json(uiPreferences.update(requestUser(request).id, themeMode === undefined ? {} : { themeMode }));
  });
  router.put('/popover-size', (request, response) => {
    const { key, width, height } = requestBody(request);
    // The type check must come first, because RegExp.test turns other values into text and an
    // array could then match.
    if (typeof key !== 'string' || !POPOVER_KEY_PATTERN.test(key)) throw new HttpError(400, 'key 格式无效，应为"字段:公司id"');
    // As a type guard this also narrows width and height to numbers for the rounding below. The
    // finite check has a use even for JSON, where 1e999 parses to Infinity.
    const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
    if (!positive(width) || !positive(height)) throw new HttpError(400, 'width 和 height 必须是正数');
    // Stored as whole numbers above 0: a positive size below one half keeps 1, not 0.
    const whole = (value: number) => Math.max(1, Math.round(value));
    response.json(uiPreferences.updatePopoverSize(requestUser(request).id, key, { width: whole(width), height: whole(height) }));
  });
  return router;
}

export function createCompanyOrderRouter({ uiPreferences }: { uiPreferences: UiPreferenceStore }) {
  const router = express.Router();
  router.get('/', (request, response) => {
    response.json({ order: uiPreferences.get(requestUser(request).id).companyCardOrder });
  });
  router.post('/', (request, response) => {
    const { order } = requestBody(request);
    // Checked first so that a list over the limit gets the message naming that limit and not the
    // general one below.
    if (Array.isArray(order) && order.length > MAX_COMPANY_CARD_ORDER) throw new HttpError(400, `order 最多包含 ${MAX_COMPANY_CARD_ORDER} 个公司`);
    if (!isCompanyCardOrder(order)) throw new HttpError(400, 'order 必须是不重复的公司正整数 ID 数组');
    response.json({ order: uiPreferences.update(requestUser(request).id, { companyCardOrder: order }).companyCardOrder });
  });
  return router;
}

export function createDisplaySettingsRouter({ displaySettings }: { displaySettings: DisplaySettingsStore }) {
  const router = express.Router();
  router.get('/display', (request, response) => {
    response.json(displaySettings.get(requestUser(request).id));
  });
  router.put('/display', (request, response) => {
    const body = requestBody(request);
    const partial: Record<string, boolean> = {};
    // Only known keys are copied, so others in the body are ignored without an error. A key that
    // is absent stays out of the update, but one present with null is refused.
    for (const key of DISPLAY_SETTING_KEYS) {
      if (!(key in body)) continue;
      if (typeof body[key] !== 'boolean') throw new HttpError(400, `${key} 只能是布尔值`);
      partial[key] = body[key] as boolean;
    }
    response.json(displaySettings.update(requestUser(request).id, partial));
  });
  return router;
}
