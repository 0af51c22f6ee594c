// A company's qualification map through the local API: the layout document, its
// layout, style and poster-style settings, sibling orders and label overrides.
import type {
  MindmapLayoutConfig,
  MindmapLayoutDocument as SentLayoutDocument,
  MindmapLayoutSettingsResult,
  MindmapNodeLabelOverride as StoredLabelOverride,
  MindmapNodeOrder,
  MindmapPosterLayout,
} from '../../../src/types/mindmapLayoutDocument.js';
import type { MindmapConnectorStyle, MindmapPosterStyleSettings, MindmapStyleSettings } from '../../../src/types/mindmapStyles.js';
import { localHttpClient } from '../network/http-clients.js';

export type { MindmapLayoutConfig, MindmapNodeOrder, MindmapPosterLayout };

/** A label override as the panel holds it; one a pool snapshot carries may lack its source and key scheme. */
export type MindmapNodeLabelOverride = Pick<StoredLabelOverride, 'nodeKey' | 'displayText'> &
  Partial<Pick<StoredLabelOverride, 'sourceLabel' | 'keySchemeVersion'>>;

/**
 * The one document the panel draws a company's map from: as the local API sends it,
 * or as a pool snapshot carries it, where the counts may be missing and the settings empty.
 */
export type MindmapLayoutDocument = Pick<SentLayoutDocument, 'company_name' | 'registered_address' | 'categories' | 'node_orders'> &
  Partial<
    Pick<SentLayoutDocument, 'qualification_count' | 'orphanLabelOverridesCount' | 'unmatchedLabelOverrideKeys' | 'spacing_x' | 'spacing_y' | 'background_path'>
  > & {
    nodeLabelOverrides: MindmapNodeLabelOverride[];
    /**
     * The settings may be null, so the panel must cope with a document that brings none;
     * posterLayout may also be missing altogether.
     */
    layoutConfig: MindmapLayoutConfig | null;
    styleSettings: MindmapStyleSettings | null;
    posterStyleSettings: MindmapPosterStyleSettings | null;
    posterLayout?: MindmapPosterLayout | null;
    connectorStyle: MindmapConnectorStyle | null;
  };

/**
 * What a caller hands in for the map style. The request functions below rename styleSettings to
 * `styles` on the way out, while the answer uses styleSettings again.
 */
export interface MindmapStyleSettingsInput {
  styleSettings: MindmapStyleSettings;
  connectorStyle: MindmapConnectorStyle;
}

export interface MindmapStyleSettingsAnswer {
  styleType: 'mindmap';
  styleSettings: MindmapStyleSettings;
  connectorStyle: MindmapConnectorStyle;
}

/**
 * Thrown by saveMindmapPosterStyleSettings when the answer brings back no settings.
 */
export const POSTER_STYLE_ANSWER_INVALID_MESSAGE = '文字模式样式响应无效';

/**
 * The common start of the routes below: company 12 gives /companies/12/mindmap.
 */
const base = (companyId: number) => `/companies/${companyId}/mindmap`;

export async function fetchCompanyMindmap(companyId: number): Promise<MindmapLayoutDocument> {
  const response = await localHttpClient.get(base(companyId));
  // The cast is for the compiler only; the document is not checked at run time.
  return response.data as MindmapLayoutDocument;
}

export async function updateMindmapLayoutSettings(
  companyId: number,
  input: Record<string, unknown>,
): Promise<MindmapLayoutSettingsResult> {
  const response = await localHttpClient.patch(`${base(companyId)}/settings`, input);
  return response.data;
}

export async function fetchMindmapStyleSettings(companyId: number): Promise<MindmapStyleSettingsAnswer> {
  const response = await localHttpClient.get(`${base(companyId)}/style-settings`);
  return response.data;
}

export async function saveMindmapStyleSettings(companyId: number, settings: MindmapStyleSettingsInput): Promise<MindmapStyleSettingsAnswer> {
  // Writes the map style; the poster style is saved through this same path and told apart by its
  // style_type query. Leaving that parameter out is what selects the map style here.
  const response = await localHttpClient.put(`${base(companyId)}/style-settings`, {
    styles: settings.styleSettings,
    connectorStyle: settings.connectorStyle,
  });
  return response.data;
}

export async function applyMindmapStyleSettingsToAll(
  companyId: number,
  settings: MindmapStyleSettingsInput,
): Promise<MindmapStyleSettingsAnswer & { updatedCount: number }> {
  // The settings are sent along in the body, so the caller does not need to save them for this
  // company first. The answer adds updatedCount to the usual style fields.
  const response = await localHttpClient.post(`${base(companyId)}/style-settings/apply-to-all`, {
    styles: settings.styleSettings,
    connectorStyle: settings.connectorStyle,
  });
  return response.data;
}

export async function saveMindmapPosterStyleSettings(companyId: number, posterStyleSettings: MindmapPosterStyleSettings): Promise<MindmapPosterStyleSettings> {
  // The second argument is the body and the third the request options. Without style_type=poster
  // this would address the map style route that saveMindmapStyleSettings uses.
  const response = await localHttpClient.put(`${base(companyId)}/style-settings`, { posterStyleSettings }, { params: { style_type: 'poster' } });
  // The type allows for a null body and for a missing field, so both end at the check below.
  const saved = (response.data as { posterStyleSettings?: MindmapPosterStyleSettings } | null)?.posterStyleSettings;
  // Fails loudly instead of returning undefined, so a caller never replaces its poster settings
  // with nothing.
  if (!saved) throw new Error(POSTER_STYLE_ANSWER_INVALID_MESSAGE);
  return saved;
}

export async function applyMindmapPosterStyleSettingsToAll(
  companyId: number,
  posterStyleSettings: MindmapPosterStyleSettings,
): Promise<{ styleType: 'poster'; updatedCount: number; posterStyleSettings: MindmapPosterStyleSettings }> {
  // Poster counterpart of applyMindmapStyleSettingsToAll, again marked by the query. It returns
  // the whole answer with its count, whereas the single save returns only the settings.
  const response = await localHttpClient.post(
    `${base(companyId)}/style-settings/apply-to-all`,
    { posterStyleSettings },
    { params: { style_type: 'poster' } },
  );
  return response.data;
}

export async function saveMindmapNodeOrders(companyId: number, orders: MindmapNodeOrder[]): Promise<void> {
  // The orders are wrapped in an object and nothing comes back, so the caller keeps the orders it
  // sent as its current state.
  await localHttpClient.put(`${base(companyId)}/node-orders`, { orders });
}

export async function saveMindmapNodeLabelOverride(
  companyId: number,
  input: { nodeKey: string; displayText: string },
): Promise<MindmapNodeLabelOverride> {
  // PATCH carries one node's key and text, so other overrides are not part of the request. The
  // answer is returned as the override to hold.
  const response = await localHttpClient.patch(`${base(companyId)}/node-label-override`, input);
  return response.data;
}

export async function removeMindmapNodeLabelOverride(companyId: number, nodeKey: string): Promise<{ removed: boolean }> {
  // Axios takes no body argument for delete, so the body goes in the `data` option. Keeping the
  // node key there also spares it from URL encoding.
  const response = await localHttpClient.delete(`${base(companyId)}/node-label-override`, { data: { nodeKey } });
  return response.data;
}
