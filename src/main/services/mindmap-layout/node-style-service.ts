// Node styles of a company's map in four groups, defaults for every group without
// a valid stored row, strict validation of every write.
import type { MindmapStyleSettingInput, MindmapStyleSettingModel, MindmapStyleSettingRow } from '../../db/models/mindmap-style-setting-model.js';
import { badRequest } from '../../utils/http-error.js';
import {
  MINDMAP_STYLE_GROUPS,
  getDefaultMindmapStyleSettings,
  type MindmapNodeStyle,
  type MindmapStyleGroup,
  type MindmapStyleSettings,
} from './style-defaults.js';
import { hasOwn, isHexColor, isIntegerInRange, isPlainObject } from './style-values.js';

/**
 * Exported because the poster style service reports its failed writes with the same text.
 */
export const SAVE_STYLE_FAILED_MESSAGE = '保存导图样式失败';

const TEXT_ALIGNS = ['left', 'center', 'right'];
const ADDRESS_POSITIONS = ['below', 'right'];

/**
 * The group list is widened to plain strings because includes on the narrow type would not accept
 * an arbitrary string.
 */
function isStyleGroup(value: unknown): value is MindmapStyleGroup {
  return typeof value === 'string' && (MINDMAP_STYLE_GROUPS as readonly string[]).includes(value);
}

function defaultStyleOf(group: MindmapStyleGroup): MindmapNodeStyle {
  return getDefaultMindmapStyleSettings()[group];
}

/** One group's style checked field by field; fields the value lacks come from the fallback (or the group's default). */
function normalizeMindmapStyleSetting(value: unknown, fallback?: MindmapNodeStyle): MindmapNodeStyle {
  if (!isPlainObject(value)) throw badRequest('导图样式必须是对象');
  // A group named in the value goes before the fallback's. With neither, the group is undefined
  // and the next check refuses it.
  const group = hasOwn(value, 'styleGroup') ? value.styleGroup : fallback?.styleGroup;
  if (!isStyleGroup(group)) throw badRequest('导图样式分组无效');
  const base = fallback ?? defaultStyleOf(group);
  // Only undefined falls back to the base. An explicit null counts as given, so it is accepted for
  // the box sizes and refused for every other field.
  const field = <K extends keyof MindmapNodeStyle>(key: K): unknown => (value[key] === undefined ? base[key] : value[key]);
  const given = (key: keyof MindmapNodeStyle) => value[key] !== undefined;

  // Fields are checked one after another and the first bad one throws, so this order decides which
  // message a value with several errors gets.
  const textAlign = field('textAlign');
  if (typeof textAlign !== 'string' || !TEXT_ALIGNS.includes(textAlign)) throw badRequest('文字对齐方式必须是 left、center 或 right');
  const addressPosition = field('addressPosition');
  if (typeof addressPosition !== 'string' || !ADDRESS_POSITIONS.includes(addressPosition)) throw badRequest('注册地址位置必须是 below 或 right');
  const color = (key: 'textColor' | 'backgroundColor' | 'borderColor', label: string): string => {
    const colour = field(key);
    if (!isHexColor(colour)) throw badRequest(`${label}必须是 #RRGGBB 格式的颜色`);
    // Lower case gives each colour one stored form: #AABBCC and #aabbcc both become #aabbcc.
    return colour.toLowerCase();
  };
  const textColor = color('textColor', '文字颜色');
  const fontSize = field('fontSize');
  if (!isIntegerInRange(fontSize, 10, 48)) throw badRequest('字体大小必须是 10-48 的整数');
  const backgroundColor = color('backgroundColor', '背景颜色');
  const borderColor = color('borderColor', '边框颜色');
  const box = (key: 'boxWidth' | 'boxHeight', label: string, min: number, max: number): number | null => {
    const size = field(key);
    // Null is a valid size of its own, meaning that no number is set, and it skips the range
    // check.
    if (size === null) return null;
    // A size taken from the base is not checked again.
    if (!given(key)) return size as number;
    if (!isIntegerInRange(size, min, max)) throw badRequest(`${label}必须是 ${min}-${max} 的整数`);
    return size;
  };
  // The two ranges differ: a width of 1 passes, while a height of 23 is refused and 24 is the
  // smallest allowed.
  const boxWidth = box('boxWidth', '框体宽度', 1, 800);
  const boxHeight = box('boxHeight', '框体高度', 24, 400);
  return {
    styleGroup: group,
    textColor,
    fontSize,
    backgroundColor,
    borderColor,
    boxWidth,
    boxHeight,
    textAlign: textAlign as MindmapNodeStyle['textAlign'],
    addressPosition: addressPosition as MindmapNodeStyle['addressPosition'],
  };
}

/**
 * Maps a checked style to the columns of the style table. The type is fixed to mindmap and
 * config_json stays null, since every value has a column of its own.
 */
function toModelInput(style: MindmapNodeStyle): MindmapStyleSettingInput {
  return {
    style_type: 'mindmap',
    style_group: style.styleGroup,
    text_color: style.textColor,
    font_size: style.fontSize,
    background_color: style.backgroundColor,
    border_color: style.borderColor,
    box_width: style.boxWidth,
    box_height: style.boxHeight,
    text_align: style.textAlign,
    address_position: style.addressPosition,
    config_json: null,
  };
}

/**
 * The counterpart of toModelInput for reading. Values are returned as unknown on purpose, so that
 * stored rows must pass the same checks as a request.
 */
function fromModelRecord(row: MindmapStyleSettingRow): Record<string, unknown> {
  return {
    styleGroup: row.style_group,
    textColor: row.text_color,
    fontSize: row.font_size,
    backgroundColor: row.background_color,
    borderColor: row.border_color,
    boxWidth: row.box_width,
    boxHeight: row.box_height,
    textAlign: row.text_align,
    addressPosition: row.address_position,
  };
}

/** The batch of four groups: the body's `styles`, or the body itself. */
function readBatch(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw badRequest('批量导图样式必须是对象');
  // A null or absent styles member means the body itself is the batch. Any other non-object there
  // is refused by the next check and not skipped.
  const batch = value.styles !== undefined && value.styles !== null ? value.styles : value;
  if (!isPlainObject(batch)) throw badRequest('styles必须是对象');
  for (const group of MINDMAP_STYLE_GROUPS) {
    // Every group must be present, even if its entry is an empty object, which then takes all its
    // fields from the base.
    if (!hasOwn(batch, group)) throw badRequest(`styles必须包含${group}样式`);
  }
  return batch;
}

function requireGroupEntry(batch: Record<string, unknown>, group: MindmapStyleGroup): Record<string, unknown> {
  const entry = batch[group];
  if (!isPlainObject(entry)) throw badRequest(`${group}样式必须是对象`);
  return entry;
}

export function createMindmapStyleService(model: MindmapStyleSettingModel) {
  function getStyleSettings(companyId: number): MindmapStyleSettings {
    // Stored styles are written into this object group by group, so it must be a new one on each
    // call; a shared object would carry one company's styles into the next.
    const settings = getDefaultMindmapStyleSettings();
    for (const row of model.findByCompanyId(companyId)) {
      // A row with an unknown group is passed over before its name is used as an index into the
      // settings.
      if (!isStyleGroup(row.style_group)) continue;
      try {
        // The row is taken whole or not at all. A font size of 60 throws, and the row's valid
        // colours are dropped with it.
        settings[row.style_group] = normalizeMindmapStyleSetting(fromModelRecord(row), settings[row.style_group]);
      } catch {
        // A row that no longer validates leaves its group at the default.
      }
    }
    return settings;
  }

  /** The four groups of a batch validated against the given bases, before anything is written. */
  function validateBatch(value: unknown, baseOf: (group: MindmapStyleGroup) => MindmapNodeStyle): MindmapNodeStyle[] {
    const batch = readBatch(value);
    // Validates all groups before returning, so an error in the last one still comes before any
    // write. The result follows the order of the group list, not that of the request.
    return MINDMAP_STYLE_GROUPS.map((group) => {
      const base = baseOf(group);
      // The entry is laid over the base, so an entry with only a font size keeps the other fields.
      // A member set to undefined hides the base's value in the spread, and the normalizer puts it
      // back.
      return normalizeMindmapStyleSetting({ ...base, ...requireGroupEntry(batch, group) }, base);
    });
  }

  return {
    getStyleSettings,

    // Fields missing from the request keep the company's current values. The settings returned are
    // read again after the write, so the caller gets what later reads will give.
    saveStyleSettings(companyId: number, value: unknown): MindmapStyleSettings {
      const current = getStyleSettings(companyId);
      const styles = validateBatch(value, (group) => current[group]);
      if (!model.upsertMany(companyId, styles.map(toModelInput))) throw new Error(SAVE_STYLE_FAILED_MESSAGE);
      return getStyleSettings(companyId);
    },

    /** Validates the batch against the defaults (not any company's values) and writes it to every company. */
    applyStyleSettingsToCompanies(companyIds: readonly number[], value: unknown): void {
      // Validated once and written unchanged to all listed companies. A field missing from the
      // batch is written as its default, so it replaces a company's own setting.
      const inputs = validateBatch(value, defaultStyleOf).map(toModelInput);
      if (!model.upsertManyForCompanies(companyIds, inputs)) throw new Error(SAVE_STYLE_FAILED_MESSAGE);
    },

    updateStyleSetting(companyId: number, styleGroup: unknown, value: unknown): MindmapStyleSettings {
      if (!isStyleGroup(styleGroup)) throw badRequest('导图样式分组无效');
      if (!isPlainObject(value)) throw badRequest('导图样式必须是对象');
      const current = getStyleSettings(companyId)[styleGroup];
      // The argument comes last in the spread, so a styleGroup inside the value cannot move the
      // change to another group. With a value of only fontSize 20, everything else stays as it is
      // now.
      const style = normalizeMindmapStyleSetting({ ...current, ...value, styleGroup }, current);
      if (!model.upsert(companyId, toModelInput(style))) throw new Error(SAVE_STYLE_FAILED_MESSAGE);
      return getStyleSettings(companyId);
    },

    resetStyleSetting(companyId: number, styleGroup: unknown): MindmapStyleSettings {
      if (!isStyleGroup(styleGroup)) throw badRequest('导图样式分组无效');
      // The result is not checked, so resetting a group without a stored row succeeds too. The
      // read that follows fills the group with its default.
      model.remove(companyId, styleGroup);
      return getStyleSettings(companyId);
    },
  };
}

export type MindmapStyleService = ReturnType<typeof createMindmapStyleService>;
