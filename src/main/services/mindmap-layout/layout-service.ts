// The one service every qualification-map request passes through: it checks that
// the company is the user's, builds the label forest from the company's records
// and assembles the layout document the panel (and the pool snapshot) draw from.
import type { AppContext } from '../../config/appContext.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { createCompanyModel, type CompanyModel, type CompanyRow } from '../../db/models/company-model.js';
import { createMindmapNodeLabelOverrideModel } from '../../db/models/mindmap-node-label-override-model.js';
import { createMindmapNodeOrderModel, type MindmapNodeOrder } from '../../db/models/mindmap-node-order-model.js';
import { createQualificationModel, type QualificationModel } from '../../db/models/qualification-model.js';
import { HttpError } from '../../utils/http-error.js';
import { collectMindmapPathNodes, type MindmapLabelNode } from '../../../types/mindmapNodeKeys.js';
import {
  getEffectiveLayoutConfig,
  normalizeLayoutConfig,
  validateLayoutSpacing,
  type MindmapLayoutConfig,
} from './layout-config.js';
import { buildMindmapGraphTree } from './mindmap-tree.js';
import { createMindmapNodeLabelService, type MindmapCompanyCheck, type MindmapNodeLabelOverride } from './node-label-service.js';
import { createMindmapNodeOrderService } from './node-orders.js';
import {
  buildDefaultPosterLayout,
  getDefaultMindmapConnectorStyle,
  getDefaultMindmapStyleSettings,
  getDefaultPosterStyleSettings,
  type MindmapConnectorStyle,
  type MindmapPosterLayout,
  type MindmapPosterStyleSettings,
  type MindmapStyleSettings,
} from './style-defaults.js';

export const MINDMAP_COMPANY_MISSING_MESSAGE = '公司不存在或已被删除';

export interface MindmapLayoutDocument {
  company_name: string;
  registered_address: string;
  qualification_count: number;
  categories: MindmapLabelNode[];
  nodeLabelOverrides: MindmapNodeLabelOverride[];
  orphanLabelOverridesCount: number;
  unmatchedLabelOverrideKeys: string[];
  spacing_x: number | null;
  spacing_y: number | null;
  layoutConfig: MindmapLayoutConfig;
  styleSettings: MindmapStyleSettings;
  posterStyleSettings: MindmapPosterStyleSettings;
  posterLayout: MindmapPosterLayout;
  connectorStyle: MindmapConnectorStyle;
  background_path: string | null;
  node_orders: MindmapNodeOrder[];
}

export interface LayoutSettingsInput {
  spacingX?: unknown;
  spacingY?: unknown;
  layoutConfig?: unknown;
}

export interface LayoutSettingsResult {
  spacing_x: number | null;
  spacing_y: number | null;
  layoutConfig: MindmapLayoutConfig;
}

export interface MindmapLayoutServiceDeps {
  database: SqliteDatabase;
  app: AppContext;
  companyModel?: CompanyModel;
  qualificationModel?: QualificationModel;
}

/** "注册地址：" and the non-blank ones of province and city joined with "·"; empty when both are blank. */
export function formatRegisteredAddress(province: unknown, city: unknown): string {
  const parts = [province, city].map((value) => (typeof value === 'string' ? value.trim() : '')).filter(Boolean);
  return parts.length > 0 ? `注册地址：${parts.join('·')}` : '';
}

/** The keys of the top-level nodes, in forest order. */
export function topLevelNodeKeys(forest: readonly MindmapLabelNode[]): string[] {
  return collectMindmapPathNodes(forest)
    .filter((path) => path.parentKey === null)
    .map((path) => path.nodeKey);
}

export function createMindmapLayoutService(deps: MindmapLayoutServiceDeps) {
  const { database } = deps;
  const companies = deps.companyModel ?? createCompanyModel(database);
  const qualifications = deps.qualificationModel ?? createQualificationModel(database);
  const labelOverrides = createMindmapNodeLabelOverrideModel(database);
  const nodeOrders = createMindmapNodeOrderModel(database);

  function forestOf(company: CompanyRow): MindmapLabelNode[] {
    return buildMindmapGraphTree(qualifications.findByCompanyIdWithCategorySemantics(company.id, company.user_id));
  }

  // Every operation checks the owner itself, whatever the route checked before.
  function requireCompany(userId: number, companyId: number): CompanyRow {
    const company = companies.findById(companyId, userId);
    if (!company) throw new HttpError(404, MINDMAP_COMPANY_MISSING_MESSAGE);
    return company;
  }

  const checkCompany: MindmapCompanyCheck = (userId, companyId) => {
    const company = requireCompany(userId, companyId);
    return { forest: () => forestOf(company) };
  };
  const labels = createMindmapNodeLabelService(labelOverrides, checkCompany);
  const orders = createMindmapNodeOrderService(nodeOrders, checkCompany);

  return {
    /** Whether the company is an undeleted company of the user. */
    isCompanyOwned(userId: number, companyId: number): boolean {
      return companies.findById(companyId, userId) !== undefined;
    },

    /** The document in one synchronous pass, so no other write falls between its reads. */
    getLayout(userId: number, companyId: number): MindmapLayoutDocument {
      const company = requireCompany(userId, companyId);
      const records = qualifications.findByCompanyIdWithCategorySemantics(company.id, company.user_id);
      const categories = buildMindmapGraphTree(records);
      const { nodeOrders: resolvedOrders } = orders.resolveNodeOrders(company.id, categories);
      const overrides = labels.resolveNodeLabelOverrides(company.id, categories);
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
        styleSettings: getDefaultMindmapStyleSettings(),
        posterStyleSettings: getDefaultPosterStyleSettings(),
        posterLayout: buildDefaultPosterLayout(topLevelNodeKeys(categories)),
        connectorStyle: getDefaultMindmapConnectorStyle(),
        background_path: company.mindmap_background_path,
        node_orders: resolvedOrders,
      };
    },

    updateLayoutSettings(userId: number, companyId: number, input: LayoutSettingsInput): LayoutSettingsResult {
      const company = requireCompany(userId, companyId);
      const change: Record<string, unknown> = {};
      if (input.spacingX !== undefined) change.mindmap_spacing_x = input.spacingX === null ? null : validateLayoutSpacing(input.spacingX, '横向间距');
      if (input.spacingY !== undefined) change.mindmap_spacing_y = input.spacingY === null ? null : validateLayoutSpacing(input.spacingY, '纵向间距');
      if (input.layoutConfig !== undefined) {
        change.mindmap_layout_config = input.layoutConfig === null ? null : JSON.stringify(normalizeLayoutConfig(input.layoutConfig));
      }
      // One update writes the given columns and the change time, after every check passed;
      // an absent member keeps its stored value.
      const updated = companies.update(company.id, change, userId);
      return {
        spacing_x: updated.mindmap_spacing_x,
        spacing_y: updated.mindmap_spacing_y,
        layoutConfig: getEffectiveLayoutConfig(updated, forestOf(updated)),
      };
    },

    saveNodeLabelOverride: labels.saveNodeLabelOverride,
    removeNodeLabelOverride: labels.removeNodeLabelOverride,
    clearOrphanNodeLabelOverrides: labels.clearOrphanNodeLabelOverrides,
    replaceNodeOrders: orders.replaceNodeOrders,
  };
}

export type MindmapLayoutService = ReturnType<typeof createMindmapLayoutService>;
