// The one service every qualification-map request passes through: it checks that
// the company is the user's, builds the label forest from the company's records
// and assembles the layout document the panel (and the pool snapshot) draw from.
import { createCompanyRecords } from '../companies/company-records.js';
import type { MindmapLayoutDocument, MindmapLayoutSettingsResult } from '../../../types/mindmapLayoutDocument.js';
import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyModel, CompanyRow } from '../../db/models/company-model.js';
import type { MindmapNodeLabelOverrideModel } from '../../db/models/mindmap-node-label-override-model.js';
import type { MindmapNodeOrderModel } from '../../db/models/mindmap-node-order-model.js';
import type { QualificationModel } from '../../db/models/qualification-model.js';
import { HttpError } from '../../utils/http-error.js';
import { collectMindmapPathNodes, type MindmapLabelNode } from '../../../types/mindmapNodeKeys.js';
import {
  getEffectiveLayoutConfig,
  normalizeLayoutConfig,
  validateLayoutSpacing,
} from './layout-config.js';
import { buildMindmapGraphTree } from './mindmap-tree.js';
import type { MindmapCompanyCheck, MindmapNodeLabelService } from './node-label-service.js';
import type { MindmapNodeOrderService } from './node-orders.js';
import type { MindmapConnectorSegmentSettingModel, MindmapConnectorSettingModel } from '../../db/models/mindmap-connector-setting-model.js';
import type { MindmapPosterLayoutModel } from '../../db/models/mindmap-poster-layout-model.js';
import type { MindmapStyleSettingModel } from '../../db/models/mindmap-style-setting-model.js';
import type { MindmapBackgroundService } from './background-service.js';
import type { MindmapConnectorStyleService } from './connector-style-service.js';
import type { MindmapStyleService } from './node-style-service.js';
import type { MindmapPosterLayoutService } from './poster-layout-service.js';
import type { MindmapPosterStyleService } from './poster-style-service.js';
import {
  type MindmapConnectorStyle,
  type MindmapPosterLayout,
  type MindmapPosterStyleSettings,
  type MindmapStyleSettings,
} from './style-defaults.js';

/**
 * Checks that the company belongs to the user, then hands the operation to the part that keeps the
 * setting concerned. The ids lead to a company row, and the parts work with that row or its id.
 * Settings tied to node keys also need the label forest, which is built from the qualification
 * records at the time of the call. Saving node and connector styles together, and applying styles
 * to many companies, runs in a database transaction. The label and order functions are the parts'
 * own and do not pass through the check in this service.
 */
const MINDMAP_COMPANY_MISSING_MESSAGE = '公司不存在或已被删除';

export type { MindmapLayoutDocument };

/**
 * Each member has three states: undefined leaves the stored column alone, null clears it, and any
 * other value must pass validation.
 */
export interface LayoutSettingsInput {
  spacingX?: unknown;
  spacingY?: unknown;
  layoutConfig?: unknown;
}

export type LayoutSettingsResult = MindmapLayoutSettingsResult;

/** The map's own settings tables. */
export interface MindmapSettingModels {
  labelOverrides: MindmapNodeLabelOverrideModel;
  nodeOrders: MindmapNodeOrderModel;
  styles: MindmapStyleSettingModel;
  posterLayouts: MindmapPosterLayoutModel;
  connectors: MindmapConnectorSettingModel;
  connectorSegments: MindmapConnectorSegmentSettingModel;
}

/** The parts the layout service answers through, each over its own settings table. */
export interface MindmapLayoutParts {
  backgrounds: MindmapBackgroundService;
  nodeStyles: MindmapStyleService;
  posterStyles: MindmapPosterStyleService;
  posterLayouts: MindmapPosterLayoutService;
  connectors: MindmapConnectorStyleService;
  labels: MindmapNodeLabelService;
  orders: MindmapNodeOrderService;
}

export interface MindmapLayoutServiceDeps {
  /**
   * Used here to open transactions. A part's writes roll back with them only if its models work on
   * this same connection.
   */
  database: SqliteDatabase;
  companyModel: CompanyModel;
  qualificationModel: QualificationModel;
  parts: MindmapLayoutParts;
}

/** The user's undeleted company, else the map's 404. */
function requireOwnedCompany(companies: Pick<CompanyModel, 'findById'>, userId: number, companyId: number): CompanyRow {
  // The model takes the company id first, while the functions here take the user id first. Both
  // are plain numbers, so the type checker would not notice a swap.
  const company = companies.findById(companyId, userId);
  if (!company) throw new HttpError(404, MINDMAP_COMPANY_MISSING_MESSAGE);
  return company;
}

/**
 * Reads the records afresh on each call. The owner id comes from the company row, so the caller
 * must already have checked that row.
 */
function companyForest(qualifications: Pick<QualificationModel, 'findByCompanyIdWithCategorySemantics'>, company: CompanyRow): MindmapLabelNode[] {
  return buildMindmapGraphTree(qualifications.findByCompanyIdWithCategorySemantics(company.id, company.user_id));
}

/** The owner check the label and order parts run before each operation, with the company's forest. */
export function mindmapCompanyCheckOver(
  companies: Pick<CompanyModel, 'findById'>,
  qualifications: Pick<QualificationModel, 'findByCompanyIdWithCategorySemantics'>,
): MindmapCompanyCheck {
  return (userId, companyId) => {
    const company = requireOwnedCompany(companies, userId, companyId);
    // The forest is a function, so an operation that needs nothing but the owner check does not
    // read the qualification records. The company row is the one found by the check and is not
    // looked up again.
    return { forest: () => companyForest(qualifications, company) };
  };
}

/** "注册地址：" and the non-blank ones of province and city joined with "·"; empty when both are blank. */
export function formatRegisteredAddress(province: unknown, city: unknown): string {
  // Anything that is not a string counts as blank, so null columns need no check by the caller.
  // Province "浙江省" with city "杭州市" gives "注册地址：浙江省·杭州市"; with a null city the separator disappears
  // as well.
  const parts = [province, city].map((value) => (typeof value === 'string' ? value.trim() : '')).filter(Boolean);
  return parts.length > 0 ? `注册地址：${parts.join('·')}` : '';
}

/** The keys of the top-level nodes, in forest order. */
function topLevelNodeKeys(forest: readonly MindmapLabelNode[]): string[] {
  // The keys are taken from a walk over the whole forest and not from the top-level labels,
  // because the two can differ: a top-level label "A/B" gets the key "A/B#2" when a nested node
  // already holds "A/B".
  return collectMindmapPathNodes(forest)
    .filter((path) => path.parentKey === null)
    .map((path) => path.nodeKey);
}

/**
 * Binds the models and parts once and prepares the transaction functions, which the returned
 * methods then call with a checked company id. The service keeps no company data between calls;
 * each method reads what it needs again.
 */
export function createMindmapLayoutService(deps: MindmapLayoutServiceDeps) {
  const { database } = deps;
  const { companyModel: companies, qualificationModel: qualifications } = deps;
  const { backgrounds, nodeStyles, posterStyles, posterLayouts, connectors, labels, orders } = deps.parts;
  const companyRecords = createCompanyRecords(companies);
  // Node styles and the connector style are written together or not at all.
  const saveStylesTogether = database.transaction((companyId: number, body: unknown) => {
    const styleSettings = nodeStyles.saveStyleSettings(companyId, body);
    // Both savers receive the same whole body. If this second one throws, the node styles written
    // just before are rolled back with it.
    const connectorStyle = connectors.saveConnectorStyle(companyId, body);
    return { styleSettings, connectorStyle };
  });
  // Writes node and connector styles to all the given companies, then reads back those of the
  // requesting company. The reads run inside the transaction and so see the new values. An error
  // for one company undoes the change for all of them.
  const applyStylesToCompanies = database.transaction((companyIds: number[], requesting: number, body: unknown) => {
    nodeStyles.applyStyleSettingsToCompanies(companyIds, body);
    connectors.applyConnectorStyleToCompanies(companyIds, body);
    return { styleSettings: nodeStyles.getStyleSettings(requesting), connectorStyle: connectors.getConnectorStyle(requesting) };
  });
  // The same pattern for the poster styles, which live in a single part: write to all targets,
  // then read the requesting company's settings.
  const applyPosterToCompanies = database.transaction((companyIds: number[], requesting: number, body: unknown) => {
    posterStyles.applyPosterStyleSettingsToCompanies(companyIds, body);
    return posterStyles.getPosterStyleSettings(requesting);
  });

  function forestOf(company: CompanyRow): MindmapLabelNode[] {
    return companyForest(qualifications, company);
  }

  // Every operation checks the owner itself, whatever the route checked before.
  function requireCompany(userId: number, companyId: number): CompanyRow {
    return requireOwnedCompany(companies, userId, companyId);
  }

  return {
    /** Whether the company is an undeleted company of the user. */
    isCompanyOwned(userId: number, companyId: number): boolean {
      // Answers false where the other methods would throw the 404, for callers that want to decide
      // for themselves.
      return companies.findById(companyId, userId) !== undefined;
    },

    /** The document in one synchronous pass, so no other write falls between its reads. */
    getLayout(userId: number, companyId: number): MindmapLayoutDocument {
      const company = requireCompany(userId, companyId);
      // Kept in a variable so that the count and the forest come from the same read. The count is
      // of records, not nodes: two records that merge into one terminal count twice, and a record
      // without a path still counts.
      const records = qualifications.findByCompanyIdWithCategorySemantics(company.id, company.user_id);
      const categories = buildMindmapGraphTree(records);
      // Orders and label overrides are stored by company and resolved against the forest just
      // built, so the document reflects the nodes that exist now.
      const { nodeOrders: resolvedOrders } = orders.resolveNodeOrders(company.id, categories);
      const overrides = labels.resolveNodeLabelOverrides(company.id, categories);
      // The two spacing members carry the raw columns and may be null, while layoutConfig has the
      // fallbacks filled in. With both columns null and nothing stored, the document holds null
      // for spacing_x and 80 for each step.
      return {
        company_name: company.name.trim(),
        registered_address: formatRegisteredAddress(company.reg_province, company.reg_city),
        qualification_count: records.length,
        categories,
        nodeLabelOverrides: overrides.nodeLabelOverrides,
        orphanLabelOverridesCount: overrides.unmatchedLabelOverrideKeys.length,
        unmatchedLabelOverrideKeys: overrides.unmatchedLabelOverrideKeys,
        spacing_x: company.mindmap_spacing_x,
        spacing_y: company.mindmap_spacing_y,
        layoutConfig: getEffectiveLayoutConfig(company, categories),
        styleSettings: nodeStyles.getStyleSettings(company.id),
        posterStyleSettings: posterStyles.getPosterStyleSettings(company.id),
        posterLayout: posterLayouts.getPosterLayout(company.id, topLevelNodeKeys(categories)),
        connectorStyle: connectors.getConnectorStyle(company.id),
        background_path: company.mindmap_background_path,
        node_orders: resolvedOrders,
      };
    },

    // Collects the changes first and writes them afterwards, so a bad third member leaves the
    // first two unwritten as well.
    updateLayoutSettings(userId: number, companyId: number, input: LayoutSettingsInput): LayoutSettingsResult {
      const company = requireCompany(userId, companyId);
      const change: Record<string, unknown> = {};
      // Null goes in without validation and clears the column; later reads then fall back to the
      // default for steps that have no entry of their own. A value of 1 or "120" throws before
      // anything is stored.
      if (input.spacingX !== undefined) change.mindmap_spacing_x = input.spacingX === null ? null : validateLayoutSpacing(input.spacingX, '横向间距');
      if (input.spacingY !== undefined) change.mindmap_spacing_y = input.spacingY === null ? null : validateLayoutSpacing(input.spacingY, '纵向间距');
      if (input.layoutConfig !== undefined) {
        // Stores the normalized copy, not the input, so the column holds the known members alone.
        // It replaces the former configuration as a whole: a step missing from the new one is not
        // carried over.
        change.mindmap_layout_config = input.layoutConfig === null ? null : JSON.stringify(normalizeLayoutConfig(input.layoutConfig));
      }
      // One update writes the given columns and the change time, after every check passed;
      // an absent member keeps its stored value.
      const updated = companyRecords.update(company.id, change, userId);
      // Answers from the updated row, not from the input, so members the caller left out appear
      // with their stored values. The forest is needed because its depth decides which levels the
      // configuration lists.
      return {
        spacing_x: updated.mindmap_spacing_x,
        spacing_y: updated.mindmap_spacing_y,
        layoutConfig: getEffectiveLayoutConfig(updated, forestOf(updated)),
      };
    },

    getStyleSettings(userId: number, companyId: number): { styleSettings: MindmapStyleSettings; connectorStyle: MindmapConnectorStyle } {
      const company = requireCompany(userId, companyId);
      return { styleSettings: nodeStyles.getStyleSettings(company.id), connectorStyle: connectors.getConnectorStyle(company.id) };
    },

    getPosterStyleSettings(userId: number, companyId: number): { posterStyleSettings: MindmapPosterStyleSettings } {
      const company = requireCompany(userId, companyId);
      return { posterStyleSettings: posterStyles.getPosterStyleSettings(company.id) };
    },

    saveStyleSettings(userId: number, companyId: number, body: unknown): { styleSettings: MindmapStyleSettings; connectorStyle: MindmapConnectorStyle } {
      const company = requireCompany(userId, companyId);
      // The ownership check has already run outside the transaction, so a foreign company id ends
      // in the 404 before one is opened.
      return saveStylesTogether(company.id, body);
    },

    savePosterStyleSettings(userId: number, companyId: number, body: unknown): { posterStyleSettings: MindmapPosterStyleSettings } {
      const company = requireCompany(userId, companyId);
      return { posterStyleSettings: posterStyles.savePosterStyleSettings(company.id, body) };
    },

    savePosterLayout(userId: number, companyId: number, layout: unknown): MindmapPosterLayout {
      const company = requireCompany(userId, companyId);
      // The layout is saved against the top-level keys of the forest as it stands now, built from
      // the records and not taken from the request.
      return posterLayouts.savePosterLayout(company.id, topLevelNodeKeys(forestOf(company)), layout);
    },

    resetPosterLayout(userId: number, companyId: number): MindmapPosterLayout {
      const company = requireCompany(userId, companyId);
      // A reset needs the current top-level keys too, since it answers with a layout for them.
      return posterLayouts.resetPosterLayout(company.id, topLevelNodeKeys(forestOf(company)));
    },

    /** Writes the styles to every undeleted company of the user in one transaction. */
    applyStyleSettingsToAll(userId: number, companyId: number, body: unknown) {
      // The named company must be the user's own even though all companies are written: its
      // settings are what the answer shows.
      const company = requireCompany(userId, companyId);
      const targets = companies.findActiveIdsByUserId(userId);
      // The count is the number of target companies, not of rows that changed. The spread adds
      // styleSettings and connectorStyle from the transaction.
      return { updatedCount: targets.length, ...applyStylesToCompanies(targets, company.id, body) };
    },

    applyPosterStyleSettingsToAll(userId: number, companyId: number, body: unknown) {
      const company = requireCompany(userId, companyId);
      const targets = companies.findActiveIdsByUserId(userId);
      // The count is again that of the targets; the settings come from the requesting company
      // after the write.
      return { updatedCount: targets.length, posterStyleSettings: applyPosterToCompanies(targets, company.id, body) };
    },

    updateStyleSetting(userId: number, companyId: number, styleGroup: unknown, value: unknown): MindmapStyleSettings {
      const company = requireCompany(userId, companyId);
      // Group and value are passed on as received; this layer checks the company and nothing else
      // about the request.
      return nodeStyles.updateStyleSetting(company.id, styleGroup, value);
    },

    resetStyleSetting(userId: number, companyId: number, styleGroup: unknown): MindmapStyleSettings {
      const company = requireCompany(userId, companyId);
      return nodeStyles.resetStyleSetting(company.id, styleGroup);
    },

    /** Stores the picture and answers its storage path. */
    uploadBackground(userId: number, companyId: number, dataUrl: string, mimeType: string): string {
      // The background methods hand over the whole company row, where the style methods pass just
      // its id.
      return backgrounds.uploadBackground(requireCompany(userId, companyId), dataUrl, mimeType);
    },

    resetBackground(userId: number, companyId: number): void {
      backgrounds.resetBackground(requireCompany(userId, companyId));
    },

    resolveBackground(userId: number, companyId: number): { absolutePath: string; mimeType: string } {
      return backgrounds.resolveBackground(requireCompany(userId, companyId));
    },

    saveNodeLabelOverride: labels.saveNodeLabelOverride,
    removeNodeLabelOverride: labels.removeNodeLabelOverride,
    clearOrphanNodeLabelOverrides: labels.clearOrphanNodeLabelOverrides,
    replaceNodeOrders: orders.replaceNodeOrders,
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type
 * without a second declaration.
 */
export type MindmapLayoutService = ReturnType<typeof createMindmapLayoutService>;
