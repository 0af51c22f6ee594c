// What the mindmap module offers other pages: the panel, the lenient style readers,
// the qualification display rules and the qualification list and tree row.
export { default as CompanyMindmapPanel } from './CompanyMindmapPanel.vue';
export { sanitizeConnectorStyle, sanitizeMindmapStyleSettings, sanitizePosterStyleSettings } from './mindmap-styles.js';
export * from './qualification-display-helpers.js';
export { default as CompanyQualificationSummaryList } from '../qualifications/CompanyQualificationSummaryList.vue';
export { default as QualificationTreeNode } from '../qualifications/QualificationTreeNode.vue';
