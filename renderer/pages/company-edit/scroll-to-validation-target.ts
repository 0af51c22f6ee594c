// After a refused save: scroll to and focus the failed element that comes first
// in the document. The same target may exist twice (the wide table and the
// cards of the certificate editor), one of them hidden.
const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled])';

// One counter per page module: a later call voids an earlier one.
let latestRequest = 0;

function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function focusTargetOf(element: HTMLElement): HTMLElement | null {
  const tag = element.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'BUTTON' || element.hasAttribute('tabindex')) return element;
  return element.querySelector<HTMLElement>(FOCUSABLE) ?? element.querySelector<HTMLElement>('[tabindex="0"]');
}

export function scrollToValidationTarget(root: HTMLElement, targets: readonly string[]): string | null {
  const found: Array<{ name: string; element: HTMLElement }> = [];
  const candidates = Array.from(root.querySelectorAll<HTMLElement>('[data-company-validation-target]'));
  for (const name of targets) {
    const named = candidates.filter((element) => element.getAttribute('data-company-validation-target') === name);
    const element = named.find(hasLayoutBox) ?? named[0];
    if (element) found.push({ name, element });
  }
  if (found.length === 0) return null;
  found.sort((a, b) => (a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  const first = found[0];
  latestRequest += 1;
  const request = latestRequest;
  const focusTarget = focusTargetOf(first.element);
  requestAnimationFrame(() => {
    if (request !== latestRequest || !first.element.isConnected) return;
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    first.element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
    if (focusTarget?.isConnected) focusTarget.focus({ preventScroll: true });
  });
  return first.name;
}
