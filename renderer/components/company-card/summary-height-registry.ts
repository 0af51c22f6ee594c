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
  // Only boxes whose card changed are measured again: clearing every cap would
  // force a layout of the whole grid in each frame of a scroll.
  const dirty = markRaw(new Set<SummaryEntry>());
  let frame: number | null = null;

  function measureDirty(): void {
    frame = null;
    const list = [...dirty].filter((entry) => entries.has(entry) && entry.box.isConnected && entry.footer.isConnected);
    dirty.clear();
    if (list.length === 0) return;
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

  function requestFrame(): void {
    if (frame !== null) return;
    frame = requestAnimationFrame(measureDirty);
  }

  /** Measures the entry (or, without one, every registered box) in the next frame. */
  function schedule(entry?: SummaryEntry): void {
    if (entry) dirty.add(entry);
    else for (const each of entries) dirty.add(each);
    requestFrame();
  }

  function register(entry: SummaryEntry): () => void {
    entries.add(entry);
    schedule(entry);
    return () => {
      entries.delete(entry);
      dirty.delete(entry);
    };
  }

  return { register, schedule };
});
