// The product's maker, rights line and technology, as the About page shows them;
// the contact address is the one the legal texts name.
export { TERMS_CONTACT_EMAIL as PRODUCT_CONTACT_EMAIL } from '../../components/terms/agreement-texts.js';
export const PRODUCT_MAKER = '澄衡数智科技';
export const PRODUCT_COPYRIGHT_LINE = '© 2026 澄衡数智科技 保留所有权利。';

/** The stack the build uses, in the order the About page lists it. */
export const TECHNOLOGY_TAGS = ['Chromium', 'Vue 3', 'Element Plus', 'SQLite', 'PaddleOCR', 'Vite', 'TypeScript', 'Pinia'];

/** What ships with the build: the runtime the OCR engine runs the models on, and the models. */
export const THIRD_PARTY_LICENCES = [
  { name: 'onnxruntime-node', licence: 'MIT License' },
  { name: 'PaddleOCR 模型', licence: 'Apache License 2.0' },
];

/** Where "返回" leads: the settings tab the page was opened from, else the theme tab. */
export function aboutReturnTarget(fromTab: unknown): { path: string; query: { tab: string } } {
  return { path: '/settings', query: { tab: typeof fromTab === 'string' ? fromTab : 'theme' } };
}
