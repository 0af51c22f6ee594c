// v-reset-textarea-size: a text area whose content was replaced shrinks back to its
// natural size (the inline height a user or the kit set is removed).
import type { ObjectDirective } from 'vue';

function textareaOf(element: Element): HTMLTextAreaElement | null {
  if (element instanceof HTMLTextAreaElement) return element;
  return element.querySelector('textarea');
}

function reset(element: Element): void {
  textareaOf(element)?.style.removeProperty('height');
}

export const resetTextareaSize: ObjectDirective<Element, unknown> = {
  mounted(element) {
    reset(element);
  },
  updated(element, binding) {
    if (binding.value !== binding.oldValue) reset(element);
  },
};
