// Caps every card's qualification summary at the space above its buttons. All
// mounted cards share one registry so that one frame first clears every cap, then
// reads all boxes and then writes all caps (no read/write interleaving per card).
import { defineStore } from 'pinia';
import { markRaw } from 'vue';

export interface SummaryEntry {
  box: HTMLElement;
  footer: HTMLElement;
  setTruncated: (truncated: boolean) => void;
}

export const SUMMARY_MIN_HEIGHT_FALLBACK = 57.6;

/** The cap of one box: the larger of its minimum and the distance to the footer, rounded, less 2 px. */
export function summaryCap(boxTop: number, footerTop: number, minHeight: number): number {
  return Math.round(Math.max(minHeight, footerTop - boxTop)) - 2;
}

export const useSummaryHeightRegistry = defineStore('cardSummaryHeights', () => {
  const entries = markRaw(new Set<SummaryEntry>());
  let frame: number | null = null;

  function measureAll(): void {
    frame = null;
    const list = [...entries].filter((entry) => entry.box.isConnected && entry.footer.isConnected);
    for (const entry of list) entry.box.style.maxHeight = '0px';
    const caps = list.map((entry) => {
      const minHeight = parseFloat(getComputedStyle(entry.box).minHeight) || SUMMARY_MIN_HEIGHT_FALLBACK;
      return summaryCap(entry.box.getBoundingClientRect().top, entry.footer.getBoundingClientRect().top, minHeight);
    });
    list.forEach((entry, index) => {
      entry.box.style.maxHeight = `${caps[index]}px`;
    });
    for (const entry of list) entry.setTruncated(entry.box.scrollHeight - entry.box.clientHeight > 1);
  }

  function schedule(): void {
    if (frame !== null) return;
    frame = requestAnimationFrame(measureAll);
  }

  function register(entry: SummaryEntry): () => void {
    entries.add(entry);
    schedule();
    return () => {
      entries.delete(entry);
      schedule();
    };
  }

  return { register, schedule };
});
