// Where the expanded map begins: below the custom title bar (Windows) and right of
// the sidebar, whose width is measured while mounted.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { isWindowsCustomTitleBar } from '../../app/layout/layout-model.js';

export const DEFAULT_SIDEBAR_WIDTH = 168;

export function useMindmapOverlay() {
  // The default holds until the first measurement, and stays in force when no .app-sidebar element
  // is found.
  const sidebarWidth = ref(DEFAULT_SIDEBAR_WIDTH);
  let observer: ResizeObserver | null = null;

  const measure = () => {
    const sidebar = document.querySelector<HTMLElement>('.app-sidebar');
    // Rounded to whole pixels: a width of 199.6 gives 200, which overlayStyle then writes as
    // 200px.
    if (sidebar) sidebarWidth.value = Math.round(sidebar.getBoundingClientRect().width);
  };

  onMounted(() => {
    measure();
    window.addEventListener('resize', measure);
    const sidebar = document.querySelector<HTMLElement>('.app-sidebar');
    // The sidebar can change width without any window resize, so it is observed itself. Where
    // ResizeObserver does not exist, the resize listener alone keeps the width current.
    if (sidebar && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      observer.observe(sidebar);
    }
  });

  onBeforeUnmount(() => {
    window.removeEventListener('resize', measure);
    observer?.disconnect();
    observer = null;
  });

  const overlayStyle = computed(() => ({
    '--cl-mindmap-overlay-top': isWindowsCustomTitleBar ? 'var(--cl-title-bar-height)' : '0px',
    '--cl-mindmap-overlay-left': `${sidebarWidth.value}px`,
  }));

  return { overlayStyle };
}
