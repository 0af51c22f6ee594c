// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import MaterialsFileList, { type SeaCardThumbnail } from './MaterialsFileList.vue';
import type { MaterialFileEntry } from './material-panel-rules.js';

/**
 * An image by type, so the text shown in its place comes from the missing thumbnail and not from
 * the kind of file.
 */
const poolImage: MaterialFileEntry = { id: '7', originalName: '资质证书.png', size: 2048, mimeType: 'image/png', createdAt: '2026-12-01', isTemp: false, isSea: true };

/**
 * Every callback is a stub, and the given thumbnail state is returned for whichever file asks, so
 * that state is all that differs between the cases.
 */
function render(thumbnail: SeaCardThumbnail) {
  return mount(MaterialsFileList, {
    props: {
      files: [poolImage],
      duplicateGroups: [],
      readonly: true,
      canSortMaterials: false,
      getFilePreviewUrl: () => undefined,
      formatSize: () => '2 KB',
      formatDate: (createdAt: string) => createdAt,
      commitMaterialOrder: async () => {},
      onSortError: () => {},
      seaThumbnail: () => thumbnail,
    },
    global: { plugins: [ElementPlus] },
  });
}

describe('pool file thumbnails', () => {
  // Columns: label, thumbnail state, text in the card, tooltip. The failed case shows the plain
  // FILE text, and the error message itself appears only in the tooltip.
  it.each<[string, SeaCardThumbnail, string, string | undefined]>([
    ['still loading', { url: null, loading: true, error: '' }, '加载中', '缩略图加载中'],
    ['failed', { url: null, loading: false, error: '缩略图加载失败（HTTP 404）' }, 'FILE', '缩略图加载失败（HTTP 404）'],
  ])('a thumbnail %s shows its text with the tooltip', (_label, thumbnail, shown, tooltip) => {
    // get throws when nothing matches, so this also checks that a placeholder is rendered at all.
    const placeholder = render(thumbnail).get('.materials-file-card__file');
    expect(placeholder.text()).toBe(shown);
    expect(placeholder.attributes('title')).toBe(tooltip);
  });
});

/**
 * Only the fields that can affect the label are parameters; size, date and the temporary flag stay
 * fixed.
 */
const entry = (id: string, originalName: string, mimeType: string, isSea: boolean): MaterialFileEntry => ({
  id,
  originalName,
  mimeType,
  size: 1024,
  createdAt: '2026-12-31T08:00:00Z',
  isTemp: false,
  isSea,
});

describe('material cards without a thumbnail', () => {
  // The files cover a local PDF, a pool PDF with its type, a pool PDF known only by its upper-case
  // extension, and a pool document that is no PDF. The third fails if the label relies on the MIME
  // type alone or compares the extension case-sensitively.
  it('name a PDF as PDF in the pool panel as in the local one, and any other file as FILE', () => {
    const files = [
      entry('1', '营业执照.pdf', 'application/pdf', false),
      entry('sea-2', '安全生产许可证.pdf', 'application/pdf', true),
      // The pool may send a PDF without its type: the name tells.
      entry('sea-3', '资质证书.PDF', '', true),
      entry('sea-4', '业绩合同.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', true),
    ];
    const wrapper = mount(MaterialsFileList, {
      global: { plugins: [ElementPlus] },
      props: {
        files,
        duplicateGroups: [],
        readonly: true,
        canSortMaterials: false,
        getFilePreviewUrl: () => undefined,
        formatSize: () => '1 KB',
        formatDate: () => '2026-12-31',
        commitMaterialOrder: async () => undefined,
        onSortError: () => undefined,
        // Not loading and without an error, so neither the loading text nor an error tooltip gets
        // in the way of the label.
        seaThumbnail: () => ({ url: null, loading: false, error: '' }),
      },
    });
    // Labels are read in document order, so the list must also keep the order of the files it was
    // given.
    expect(wrapper.findAll('.materials-file-card__file').map((label) => label.text())).toEqual(['PDF', 'PDF', 'PDF', 'FILE']);
    wrapper.unmount();
  });
});
