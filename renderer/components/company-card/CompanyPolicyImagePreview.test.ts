// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import CompanyPolicyImagePreview from './CompanyPolicyImagePreview.vue';

/**
 * Baseline: a fitted image that may be copied while no copy is running. A test overrides just the
 * prop it is about.
 */
const props = { visible: true, zoomed: false, imageUrl: 'blob:policy', canCopy: true, copying: false };

/**
 * The tests look elements up through document, so the component must be attached to the body. The
 * awaited tick lets the dialog render before the first query.
 */
async function render(overrides: Partial<typeof props> = {}) {
  const wrapper = mount(CompanyPolicyImagePreview, { props: { ...props, ...overrides }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await nextTick();
  return wrapper;
}

afterEach(() => {
  // Removes leftover dialog markup, which the next test's document-wide queries could otherwise
  // match.
  document.body.innerHTML = '';
});

describe('policy image dialog', () => {
  it('offers "一键复制图片" in the toolbar above the image, and emits copy', async () => {
    const wrapper = await render();
    const toolbar = document.querySelector('[data-test="policy-image-toolbar"]')!;
    expect(toolbar.textContent?.trim()).toBe('一键复制图片');
    const image = document.querySelector('img.policy-image')!;
    // The result is a bit mask, so the bit is tested with & instead of equality. FOLLOWING set
    // means the image comes after the toolbar in document order.
    expect(toolbar.compareDocumentPosition(image) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A dialog without any footer passes too, because the missing text becomes an empty string.
    expect(document.querySelector('.el-dialog__footer')?.textContent ?? '').not.toContain('复制');
    (toolbar.querySelector('button') as HTMLButtonElement).click();
    expect(wrapper.emitted('copy')).toHaveLength(1);
    wrapper.unmount();
  });

  it('fits the image within 78 % of the window height, and lets it go at its natural size when zoomed', async () => {
    const fitted = await render();
    expect((document.querySelector('img.policy-image') as HTMLImageElement).style.maxHeight).toBe('78vh');
    // Unmounted before the second mount, since querySelector returns the first match and could
    // still find the fitted image.
    fitted.unmount();
    const zoomed = await render({ zoomed: true });
    expect((document.querySelector('img.policy-image') as HTMLImageElement).style.maxHeight).toBe('');
    zoomed.unmount();
  });

  it('has no copy toolbar when the image may not be copied', async () => {
    const wrapper = await render({ canCopy: false });
    expect(document.querySelector('[data-test="policy-image-toolbar"]')).toBeNull();
    // Checks the text of the whole body, so a copy action placed outside the toolbar would fail as
    // well.
    expect(document.body.textContent).not.toContain('复制');
    wrapper.unmount();
  });
});
