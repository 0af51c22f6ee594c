// The connector style of a company's map: line type, colour, overall width and one
// width per segment between levels.
import type { MindmapConnectorSegmentSettingModel, MindmapConnectorSettingModel } from '../../db/models/mindmap-connector-setting-model.js';
import { badRequest } from '../../utils/http-error.js';
import { CONNECTOR_SEGMENTS, getDefaultMindmapConnectorStyle, MINDMAP_CONNECTOR_LINE_TYPES, type ConnectorSegment, type MindmapConnectorStyle } from './style-defaults.js';
import { isHexColor, isIntegerInRange, isPlainObject } from './style-values.js';

export { MINDMAP_CONNECTOR_LINE_TYPES };

/**
 * Checks a style and fills its gaps. Line type, colour and overall width fall back one by one when
 * undefined; segment widths do not. With an overall width of 3 and no strokeWidths each segment
 * becomes 3, whatever the fallback's segments were.
 */
function normalizeConnectorStyle(value: unknown, fallback: MindmapConnectorStyle = getDefaultMindmapConnectorStyle()): MindmapConnectorStyle {
  if (!isPlainObject(value)) throw badRequest('连线样式必须是对象');
  const lineType = value.lineType === undefined ? fallback.lineType : value.lineType;
  if (typeof lineType !== 'string' || !(MINDMAP_CONNECTOR_LINE_TYPES as readonly string[]).includes(lineType)) throw badRequest('连线样式无效');
  const strokeWidth = value.strokeWidth === undefined ? fallback.strokeWidth : value.strokeWidth;
  if (!isIntegerInRange(strokeWidth, 1, 6)) throw badRequest('连线粗细必须是 1-6 的整数');
  let given: Record<string, unknown> | null = null;
  if (value.strokeWidths !== undefined) {
    if (!isPlainObject(value.strokeWidths)) throw badRequest('各层级连线粗细必须是对象');
    // Once segment widths are given they must be complete: a segment left out reads as undefined
    // and is refused, not filled from the overall width.
    given = value.strokeWidths;
  }
  const strokeWidths = {} as Record<ConnectorSegment, number>;
  for (const segment of CONNECTOR_SEGMENTS) {
    // Without segment widths every segment takes the overall width.
    const width = given ? given[segment] : strokeWidth;
    if (!isIntegerInRange(width, 1, 6)) throw badRequest(`${segment}连线粗细必须是 1-6 的整数`);
    strokeWidths[segment] = width;
  }
  const color = value.color === undefined ? fallback.color : value.color;
  if (!isHexColor(color)) throw badRequest('连线颜色必须是 #RRGGBB 格式的颜色');
  // The colour is lower-cased, so "#AABBCC" and "#aabbcc" are stored alike.
  return { lineType: lineType as MindmapConnectorStyle['lineType'], color: color.toLowerCase(), strokeWidth, strokeWidths };
}

/** The body's connector style, or null when it carries none. */
function readConnectorStyle(body: unknown): unknown {
  if (!isPlainObject(body)) throw badRequest('导图样式必须是对象');
  // Only an absent key counts as no style. A key that is present with null or another non-object
  // is an error, so null as a result clearly means "leave the connectors alone".
  if (!Object.prototype.hasOwnProperty.call(body, 'connectorStyle')) return null;
  if (!isPlainObject(body.connectorStyle)) throw badRequest('连线样式必须是对象');
  return body.connectorStyle;
}

export function createMindmapConnectorStyleService(settings: MindmapConnectorSettingModel, segments: MindmapConnectorSegmentSettingModel) {
  // Puts the style together from the company's row and its segment rows, on top of the defaults.
  // Without a main row the defaults are returned and the segment rows are not read.
  function getConnectorStyle(companyId: number): MindmapConnectorStyle {
    const row = settings.findOne(companyId);
    if (!row) return getDefaultMindmapConnectorStyle();
    const style = { ...getDefaultMindmapConnectorStyle(), lineType: row.line_type, color: row.line_color, strokeWidth: row.stroke_width };
    const strokeWidths: Record<string, unknown> = { ...style.strokeWidths };
    for (const segment of segments.findByCompanyId(companyId)) {
      // Rows with an unknown segment key are skipped; segments without a row keep the default
      // width, so the set stays complete for the check below.
      if ((CONNECTOR_SEGMENTS as readonly string[]).includes(segment.segment_key)) strokeWidths[segment.segment_key] = segment.stroke_width;
    }
    try {
      // Stored values go through the same check as input. One bad value, such as a width of 9,
      // makes the whole style fall back to the defaults, so a damaged row does not stop the map
      // from being read.
      return normalizeConnectorStyle({ ...style, strokeWidths });
    } catch {
      return getDefaultMindmapConnectorStyle();
    }
  }

  // Writes the main row and then one row per segment for each company. A failed write is thrown,
  // so that a surrounding transaction can roll back both; this method opens none itself.
  function write(companyIds: readonly number[], style: MindmapConnectorStyle): void {
    const written = settings.upsertManyForCompanies(companyIds, { line_type: style.lineType, line_color: style.color, stroke_width: style.strokeWidth });
    if (!written) throw new Error('保存导图连线样式失败');
    const segmentsWritten = segments.upsertManyForCompanies(
      companyIds,
      CONNECTOR_SEGMENTS.map((segment) => ({ segment_key: segment, stroke_width: style.strokeWidths[segment] })),
    );
    if (!segmentsWritten) throw new Error('保存导图分段连线样式失败');
  }

  return {
    getConnectorStyle,

    /** Callers run it inside their transaction with the node styles. */
    saveConnectorStyle(companyId: number, body: unknown): MindmapConnectorStyle {
      const given = readConnectorStyle(body);
      if (given === null) return getConnectorStyle(companyId);
      // The company's current style is the fallback, so a body with only a colour keeps the line
      // type and the overall width. The result is then read back from the tables.
      write([companyId], normalizeConnectorStyle(given, getConnectorStyle(companyId)));
      return getConnectorStyle(companyId);
    },

    applyConnectorStyleToCompanies(companyIds: readonly number[], body: unknown): void {
      const given = readConnectorStyle(body);
      if (given === null) return;
      // No company's own style is used here: missing values come from the defaults, so the listed
      // companies end up with the same style. It is checked before the first write.
      write(companyIds, normalizeConnectorStyle(given));
    },
  };
}

export type MindmapConnectorStyleService = ReturnType<typeof createMindmapConnectorStyleService>;
