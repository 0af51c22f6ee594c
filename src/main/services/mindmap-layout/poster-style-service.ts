// The text poster's fonts, colours, line heights and spacings: one JSON document per
// company in the style table under the style type "poster".
import type { MindmapStyleSettingInput, MindmapStyleSettingModel } from '../../db/models/mindmap-style-setting-model.js';
import { badRequest } from '../../utils/http-error.js';
import { getDefaultPosterStyleSettings, normalizePosterStyleSettings, POSTER_LINED_LEVELS, POSTER_SPACING_KEYS, type MindmapPosterStyleSettings } from './style-defaults.js';
import { isHexColor, isIntegerInRange, isPlainObject } from './style-values.js';
import { SAVE_STYLE_FAILED_MESSAGE } from './node-style-service.js';

export { normalizePosterStyleSettings };

const POSTER_STYLE_TYPE = 'poster';
/**
 * The whole document lives in one row, and this group name only serves as its fixed key.
 */
const POSTER_STYLE_GROUP = 'root';
const INVALID_DOCUMENT = '文字模式样式必须是对象';

/** The written document checked strictly, in the order that decides the message. */
function validatePosterStyleSettings(value: unknown): MindmapPosterStyleSettings {
  if (!isPlainObject(value)) throw badRequest(INVALID_DOCUMENT);
  // The document may come wrapped in either member or bare. A null wrapper is skipped like an
  // absent one, but any other non-object is refused below.
  const document = value.posterStyleSettings ?? value.settings ?? value;
  if (!isPlainObject(document)) throw badRequest(INVALID_DOCUMENT);
  if (document.version !== 1) throw badRequest('文字模式样式版本无效');
  const { levels, spacing } = document;
  if (!isPlainObject(levels) || !isPlainObject(spacing)) throw badRequest('文字模式样式必须包含 levels 和 spacing');
  // Reports the first problem of a level in the order size, colour, line height. The level name
  // goes into the message, and the line height is checked only for lined levels.
  const checkLevel = (name: string, lined: boolean) => {
    const level = levels[name];
    if (!isPlainObject(level)) throw badRequest(`${name}海报样式必须是对象`);
    if (!isIntegerInRange(level.fontSize, 10, 48)) throw badRequest(`${name}字体大小必须是 10-48 的整数`);
    if (!isHexColor(level.textColor)) throw badRequest(`${name}文字颜色必须是 #RRGGBB 格式的颜色`);
    if (lined && !isIntegerInRange(level.lineHeight, 12, 96)) throw badRequest(`${name}行间距必须是 12-96 的整数`);
  };
  // The address level is checked first and has no line height requirement, which is why it is kept
  // apart from the loop.
  checkLevel('address', false);
  for (const name of POSTER_LINED_LEVELS) checkLevel(name, true);
  for (const key of POSTER_SPACING_KEYS) {
    // A spacing of 0 is allowed, while a missing key fails like a wrong one, because undefined is
    // not an integer.
    if (!isIntegerInRange(spacing[key], 0, 200)) throw badRequest(`${key}间距必须是 0-200 的整数`);
  }
  // Ends with the normalizer that reading uses as well, so stored and served documents take the
  // same form.
  return normalizePosterStyleSettings(document);
}

/**
 * Reading uses only config_json. The colour and size columns repeat the root level's values, and
 * the remaining columns get fixed ones, so a change to them alone would not alter the poster.
 */
function toPosterRow(settings: MindmapPosterStyleSettings): MindmapStyleSettingInput {
  return {
    style_type: POSTER_STYLE_TYPE,
    style_group: POSTER_STYLE_GROUP,
    text_color: settings.levels.root.textColor,
    font_size: settings.levels.root.fontSize,
    background_color: '#ffffff',
    border_color: '#ffffff',
    box_width: null,
    box_height: null,
    text_align: 'left',
    address_position: 'below',
    config_json: JSON.stringify(settings),
  };
}

export function createMindmapPosterStyleService(model: MindmapStyleSettingModel) {
  function getPosterStyleSettings(companyId: number): MindmapPosterStyleSettings {
    // The query is narrowed to the poster type because the same table holds the node styles, and
    // the group then picks the one row.
    const row = model.findByCompanyId(companyId, POSTER_STYLE_TYPE).find((candidate) => candidate.style_group === POSTER_STYLE_GROUP);
    if (!row || !row.config_json) return getDefaultPosterStyleSettings();
    // A document that cannot be parsed or normalized is answered with the defaults, so a damaged
    // row does not stop the poster from being shown.
    try {
      return normalizePosterStyleSettings(JSON.parse(row.config_json));
    } catch {
      return getDefaultPosterStyleSettings();
    }
  }

  return {
    getPosterStyleSettings,

    savePosterStyleSettings(companyId: number, value: unknown): MindmapPosterStyleSettings {
      // The arguments are evaluated first, so an invalid document throws before the model is
      // called. The settings are then read back from the stored row.
      if (!model.upsert(companyId, toPosterRow(validatePosterStyleSettings(value)))) throw new Error(SAVE_STYLE_FAILED_MESSAGE);
      return getPosterStyleSettings(companyId);
    },

    applyPosterStyleSettingsToCompanies(companyIds: readonly number[], value: unknown): void {
      // One row is built from one validation and handed over for all companies. Nothing is merged
      // with what a company has stored.
      if (!model.upsertManyForCompanies(companyIds, [toPosterRow(validatePosterStyleSettings(value))])) throw new Error(SAVE_STYLE_FAILED_MESSAGE);
    },

    resetPosterStyleSettings(companyId: number): MindmapPosterStyleSettings {
      // The group comes before the type in this call. Once the row is gone, the read below returns
      // the defaults.
      model.remove(companyId, POSTER_STYLE_GROUP, POSTER_STYLE_TYPE);
      return getPosterStyleSettings(companyId);
    },
  };
}

export type MindmapPosterStyleService = ReturnType<typeof createMindmapPosterStyleService>;
