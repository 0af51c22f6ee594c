// @vitest-environment happy-dom
// The card's 资质清单 preview is fixed to the window: it closes when what holds its box
// scrolls, and stays while its own long content or something elsewhere scrolls.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { useQualificationPreview } from './useQualificationPreview.js';

type Preview = ReturnType<typeof useQualificationPreview>;

/**
 * The box sits inside the list, while the popover and the other area are siblings of the list.
 * That layout decides the results: a scroll counts when its target contains the box.
 */
function setUp() {
  const list = document.createElement('div');
  const box = document.createElement('div');
  const elsewhere = document.createElement('div');
  const popover = document.createElement('div');
  list.append(box);
  document.body.append(list, elsewhere, popover);
  let preview!: Preview;
  mount(
    defineComponent({
      setup() {
        // With one group, and neither dragging nor off the shelf, openPreview gets past its early
        // return.
        preview = useQualificationPreview({
          identity: ref('7'),
          groups: ref([{ groupKey: '施工资质', mainCategory: '施工资质', title: '施工资质', items: [{ specialty_name: '建筑工程施工总承包', level: '一级' }] }]),
          isOffShelf: ref(false),
          isDragging: ref(false),
          companyName: ref('甲公司'),
          registeredAddress: ref(''),
          officeAddress: ref(''),
        });
        // The component renders nothing, so the elements that a template would bind are set by
        // hand.
        preview.boxElement.value = box;
        preview.popoverElement.value = popover;
        return () => null;
      },
    }),
  );
  return { preview, list, elsewhere, popover };
}

const scroll = async (element: EventTarget) => {
  // The event doesn't bubble, like a real scroll of an element, so it reaches the document only
  // through a capturing listener.
  element.dispatchEvent(new Event('scroll'));
  await nextTick();
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('qualification preview and scrolling', () => {
  it('stays open while its own content or another area scrolls, and closes when the list under it scrolls', async () => {
    const { preview, list, elsewhere, popover } = setUp();
    preview.openPreview();
    // The scroll listener is added by a watcher on the open flag, which runs with the next flush.
    // A scroll sent before this tick would go unheard.
    await nextTick();
    expect(preview.isPreviewOpen.value).toBe(true);
    await scroll(popover);
    await scroll(elsewhere);
    expect(preview.isPreviewOpen.value).toBe(true);
    await scroll(list);
    expect(preview.isPreviewOpen.value).toBe(false);
  });

  it('a scroll of the whole document closes it too', async () => {
    const { preview } = setUp();
    preview.openPreview();
    await nextTick();
    // The document is a node that contains the box, so it passes the same test as the list.
    await scroll(document);
    expect(preview.isPreviewOpen.value).toBe(false);
  });
});
