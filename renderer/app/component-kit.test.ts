// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { ElMessageBox } from 'element-plus';
import { createApp, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { componentKit, componentKitOptions } from './component-kit.js';

// The message box hangs on the body, outside the app's tree, so it is closed and the body emptied
// by hand. Otherwise a later test could find the old buttons.
afterEach(() => {
  ElMessageBox.close();
  document.body.innerHTML = '';
});

/**
 * The root renders an empty div, since only installing the kit with its options matters here.
 */
function mountWithKit() {
  const app = createApp({ render: () => h('div') });
  app.use(componentKit, componentKitOptions);
  const host = document.createElement('div');
  document.body.append(host);
  app.mount(host);
  return app;
}

describe('component kit', () => {
  it('speaks Chinese in a message box that names no button texts', async () => {
    mountWithKit();
    // The promise waits for an answer nobody gives, so it is not awaited; the catch keeps a
    // rejection from counting as unhandled.
    void ElMessageBox.confirm('删除这条记录？', '提示').catch(() => {});
    await flushPromises();
    const buttons = [...document.body.querySelectorAll('.el-message-box button')].map((button) => button.textContent?.trim());
    expect(buttons).toEqual(expect.arrayContaining(['确定', '取消']));
  });

  it('gives every template the loading directive', () => {
    const app = mountWithKit();
    expect(app.directive('loading')).toBeDefined();
  });
});
