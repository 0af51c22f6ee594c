// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import MaterialsFileList, { type SeaCardThumbnail } from './MaterialsFileList.vue';
import type { MaterialFileEntry } from './material-panel-rules.js';

const poolImage: MaterialFileEntry = { id: '7', originalName: '资质证书.png', size: 2048, mimeType: 'image/png', createdAt: '2026-12-01', isTemp: false, isSea: true };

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
  it.each<[string, SeaCardThumbnail, string, string | undefined]>([
    ['still loading', { url: null, loading: true, error: '' }, '加载中', '缩略图加载中'],
    ['failed', { url: null, loading: false, error: '缩略图加载失败（HTTP 404）' }, 'FILE', '缩略图加载失败（HTTP 404）'],
  ])('a thumbnail %s shows its text with the tooltip', (_label, thumbnail, shown, tooltip) => {
    const placeholder = render(thumbnail).get('.materials-file-card__file');
    expect(placeholder.text()).toBe(shown);
    expect(placeholder.attributes('title')).toBe(tooltip);
  });
});
