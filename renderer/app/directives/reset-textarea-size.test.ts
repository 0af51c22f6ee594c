// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DirectiveBinding } from 'vue';
import { resetTextareaSize } from './reset-textarea-size.js';

/**
 * The directive reads only these two fields of the binding, so a cast partial object is enough.
 * The hooks ignore the vnode arguments, which is why null can be passed for them.
 */
const binding = (value: unknown, oldValue: unknown) => ({ value, oldValue }) as DirectiveBinding<unknown>;

describe('resetTextareaSize', () => {
  it('removes the inline height of the text area inside the element when the value changes', () => {
    const wrapper = document.createElement('div');
    wrapper.innerHTML = '<textarea style="height: 300px"></textarea>';
    const textarea = wrapper.querySelector('textarea')!;
    // Vue calls `updated` on re-renders that leave the value alone; a height dragged by the user
    // must survive those.
    resetTextareaSize.updated!(wrapper, binding('a', 'a'), null as never, null as never);
    expect(textarea.style.height).toBe('300px');
    resetTextareaSize.updated!(wrapper, binding('b', 'a'), null as never, null as never);
    expect(textarea.style.height).toBe('');
  });

  it('acts on a text area itself when mounted', () => {
    const textarea = document.createElement('textarea');
    textarea.style.height = '80px';
    // `mounted` resets without comparing values, so the undefined old value plays no part.
    resetTextareaSize.mounted!(textarea, binding('x', undefined), null as never, null as never);
    expect(textarea.style.height).toBe('');
  });
});
