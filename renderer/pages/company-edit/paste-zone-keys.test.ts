// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import MaterialsUploadArea from '../../components/materials/MaterialsUploadArea.vue';
import CompanyQualificationOcrPanel from './CompanyQualificationOcrPanel.vue';
import CooperationPolicyField from './CooperationPolicyField.vue';
import type { QualificationOcrController } from './useQualificationOcr.js';

// The mock replaces the materials requests, so the mounted components get empty lists and send
// nothing.
vi.mock('../../app/api/materials-api.js', () => ({
  deleteCompanyMaterial: vi.fn(),
  fetchCompanyMaterialCategories: vi.fn(async () => []),
  fetchCompanyMaterialContent: vi.fn(),
  fetchCompanyMaterials: vi.fn(async () => []),
  uploadCompanyMaterial: vi.fn(),
}));

/**
 * Stands in for the whole controller: the five state refs are real, and any key the target lacks
 * comes back as a function that does nothing. The panel can therefore bind handlers that are not
 * spelled out here.
 */
function ocrController(focused: boolean): QualificationOcrController {
  const noop = () => {};
  return new Proxy(
    { isDragOver: ref(false), isPasteTargetFocused: ref(focused), recognizing: ref(false), status: ref(null), fileInputRef: ref(null) },
    { get: (target, key) => (key in target ? target[key as keyof typeof target] : noop) },
  ) as unknown as QualificationOcrController;
}

/**
 * Each case calls this before mounting, so a component that reads the platform during its setup
 * already sees the faked one.
 */
function onPlatform(platform: string): void {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
}

// Puts the real platform getter back, so one table row cannot influence the next.
afterEach(() => vi.restoreAllMocks());

/** The text a zone shows: a line that changes keeps its other wording hidden beside it, to hold its size. */
function shownText(wrapper: { element: Element }, selector: string): string {
  // querySelector looks only below the root, so the root itself is tested first. The hidden parts
  // are removed from a clone, because the live nodes belong to the mounted component.
  const element = wrapper.element.matches(selector) ? wrapper.element : wrapper.element.querySelector(selector)!;
  const copy = element.cloneNode(true) as Element;
  for (const hidden of Array.from(copy.querySelectorAll('[aria-hidden="true"]'))) hidden.remove();
  return (copy.textContent ?? '').trim();
}

/**
 * Each row holds the platform, the key that must be named there and the key that must not appear.
 */
const KEYS = [
  ['Linux x86_64', 'Ctrl+V', 'Cmd+V'],
  ['Win32', 'Ctrl+V', 'Cmd+V'],
  ['MacIntel', 'Cmd+V', 'Ctrl+V'],
] as const;

describe('the paste zones name the paste key of the system', () => {
  it.each(KEYS)('certificate recognition on %s: %s', (platform, key, other) => {
    onPlatform(platform);
    const ready = mount(CompanyQualificationOcrPanel, { props: { controller: ocrController(true) }, global: { plugins: [ElementPlus] } });
    expect(shownText(ready, '[data-testid="ocr-drop-zone"]')).toBe(`+已就绪，可按 ${key} 粘贴截图`);
    // Unlike shownText, this reads the hidden wording too, so the wrong key may not stand there
    // either.
    expect(ready.text()).not.toContain(other);
  });

  it.each(KEYS)('materials on %s: %s, before and once the paste target has the focus', (platform, key, other) => {
    onPlatform(platform);
    const props = { canUpload: true, currentFileCount: 0, uploadDropActive: false, uploadErrors: [], uploadTasks: [], completedCount: 0 };
    const conflictDialog = { visible: false, conflicts: [], mode: 'initial' as const, selectedFiles: [] };
    // Two separate mounts: the first hint is the one without focus, the second the one with it.
    const hints = [false, true].map((focused) =>
      shownText(mount(MaterialsUploadArea, { props: { ...props, conflictDialog, isPasteTargetFocused: focused }, global: { plugins: [ElementPlus] } }), '.materials-upload__hint'),
    );
    expect(hints).toEqual([`支持一次选择多个文件，也可点击下方后 ${key} 粘贴（暂不支持 SVG）`, `已就绪，可按 ${key} 粘贴文件（暂不支持 SVG）`]);
    expect(hints.join()).not.toContain(other);
  });

  it.each(KEYS)('the cooperation policy image on %s: %s', async (platform, key) => {
    onPlatform(platform);
    const field = mount(CooperationPolicyField, { props: { modelValue: '', companyId: null, textareaContextKey: 'k' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    expect(shownText(field, '.policy-image-empty')).toBe(`+拖拽图片到此处，点击后可 ${key} 粘贴截图`);
    await field.get('.policy-paste-target').trigger('focus');
    expect(shownText(field, '.policy-image-empty')).toBe(`+已就绪，可按 ${key} 粘贴截图`);
    // The field was attached to the document body, so it has to be taken out before the next
    // platform mounts its own.
    field.unmount();
  });
});
