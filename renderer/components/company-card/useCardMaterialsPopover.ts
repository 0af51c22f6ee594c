// The inline materials panel under a card: one open in the whole window, placed in
// the list's scroll container (scrolling with it) or, without one, over the page.
import { nextTick, onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';
import { COMPANY_CARD_LAYER_OPEN_EVENT, COMPANY_CARD_MATERIALS_OPEN_EVENT, dispatchCardWindowEvent } from '../../composables/sortable/card-layer-events.js';

/**
 * Gap in px kept to the window edges in the fixed placement, and between the button and the panel
 * below it.
 */
const MARGIN = 8;

/**
 * Starts at the parent, so the element itself is never returned. The nearest ancestor whose
 * computed overflow-y scrolls wins, even if it has nothing to scroll at the moment. The body is
 * left out, and null tells the caller to place the panel over the page.
 */
function scrollContainerOf(element: HTMLElement): HTMLElement | null {
  let current = element.parentElement;
  while (current && current !== document.body) {
    const overflow = getComputedStyle(current).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return current;
    current = current.parentElement;
  }
  return null;
}

export function useCardMaterialsPopover(identity: Ref<string>, followScrollContainer: Ref<boolean>) {
  const isMaterialsOpen = ref(false);
  const materialsPanelRef = shallowRef<HTMLElement | null>(null);
  const materialsPanelStyle = ref<Record<string, string>>({ top: '0px', left: '0px', width: '360px' });
  const materialsPortalTarget = shallowRef<HTMLElement | string>('body');
  const materialsPanelIsScrollAnchored = ref(false);
  let card: HTMLElement | null = null;
  let button: HTMLElement | null = null;

  function place(): void {
    if (!card || !button) return;
    const cardRect = card.getBoundingClientRect();
    if (materialsPanelIsScrollAnchored.value && materialsPortalTarget.value instanceof HTMLElement) {
      const container = materialsPortalTarget.value;
      const containerRect = container.getBoundingClientRect();
      // Both rects are relative to the viewport, so the scroll offset is added back to get a
      // position in the container's content, which then scrolls with the card. With a card bottom
      // at 300, a container top at 100 and scrollTop 250, top is 450px.
      materialsPanelStyle.value = {
        position: 'absolute',
        top: `${cardRect.bottom - containerRect.top + container.scrollTop}px`,
        left: `${cardRect.left - containerRect.left + container.scrollLeft}px`,
        width: `${cardRect.width}px`,
      };
      return;
    }
    // In a 390 px window a 400 px card gives a width of 374, and left is clamped to 8, so the
    // panel keeps its margin on both sides.
    const width = Math.min(cardRect.width, window.innerWidth - 2 * MARGIN);
    const left = Math.max(MARGIN, Math.min(cardRect.left, window.innerWidth - width - MARGIN));
    let top = button.getBoundingClientRect().bottom + MARGIN;
    materialsPanelStyle.value = { position: 'fixed', top: `${top}px`, left: `${left}px`, width: `${width}px`, maxHeight: '560px', overflow: 'auto' };
    // The height can be measured only once the panel is rendered, so a second pass moves it up if
    // it runs past the bottom. In an 800 px window, top 500 with height 400 ends at 900, over the
    // limit of 792, so top becomes 392. A panel too tall for that starts at the margin.
    void nextTick(() => {
      const panel = materialsPanelRef.value;
      if (!panel) return;
      const height = panel.getBoundingClientRect().height;
      if (top + height > window.innerHeight - MARGIN) {
        top = Math.max(MARGIN, window.innerHeight - height - MARGIN);
        materialsPanelStyle.value = { ...materialsPanelStyle.value, top: `${top}px` };
      }
    });
  }

  function closeTransientUi(): void {
    isMaterialsOpen.value = false;
  }

  function toggleMaterialsPanel(): void {
    if (isMaterialsOpen.value) {
      closeTransientUi();
      return;
    }
    // The identity goes into a quoted attribute selector, so it is escaped: a quote or backslash
    // in it would otherwise break the query.
    button = document.querySelector<HTMLElement>(`[data-company-materials-button="${CSS.escape(identity.value)}"]`);
    card = button?.closest<HTMLElement>('.company-card') ?? null;
    const container = followScrollContainer.value && card ? scrollContainerOf(card) : null;
    // Target and anchoring are set before the panel opens, because place chooses its coordinate
    // system from them.
    materialsPortalTarget.value = container ?? 'body';
    materialsPanelIsScrollAnchored.value = Boolean(container);
    // Sent before this panel opens so that others close first. This instance listens too, and
    // onOtherPanel skips an event that carries its own identity.
    dispatchCardWindowEvent(COMPANY_CARD_MATERIALS_OPEN_EVENT, identity.value);
    isMaterialsOpen.value = true;
    void nextTick(place);
  }

  function onDocumentClick(event: MouseEvent): void {
    if (!isMaterialsOpen.value) return;
    const target = event.target as Node | null;
    // Clicks among the card's actions are left alone: closing here, in the capture phase, would
    // make a toggle button there see a closed panel and open it again.
    if (target && (materialsPanelRef.value?.contains(target) || card?.querySelector('.company-card__actions')?.contains(target))) return;
    closeTransientUi();
  }
  function onOtherPanel(event: Event): void {
    if ((event as CustomEvent).detail !== identity.value) closeTransientUi();
  }

  onMounted(() => {
    // Capturing, so a click handler deeper in the page that stops propagation can't hide the
    // click. The removal must pass the same flag, or the listener would stay.
    document.addEventListener('click', onDocumentClick, true);
    window.addEventListener(COMPANY_CARD_MATERIALS_OPEN_EVENT, onOtherPanel);
    window.addEventListener(COMPANY_CARD_LAYER_OPEN_EVENT, closeTransientUi);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('click', onDocumentClick, true);
    window.removeEventListener(COMPANY_CARD_MATERIALS_OPEN_EVENT, onOtherPanel);
    window.removeEventListener(COMPANY_CARD_LAYER_OPEN_EVENT, closeTransientUi);
  });

  return {
    isMaterialsOpen,
    materialsPanelRef,
    materialsPanelStyle,
    materialsPortalTarget,
    materialsPanelIsScrollAnchored,
    toggleMaterialsPanel,
    closeTransientUi,
  };
}
