/*
 * Exercises the company name input through a small in-memory field: typed text goes into the field
 * and then to the input handler, which may write back a stripped value or set an error. Fake
 * timers drive the 300 ms wait before the availability check, and the tests resolve the answers
 * themselves where their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPANY_NAME_RULE_MESSAGE, NAME_TAKEN_MESSAGE, stripDisallowedNameChars, useCompanyNameInput } from './useCompanyNameInput.js';

afterEach(() => {
  // Runs after failed tests too, so a fake clock never leaks into the next one.
  vi.useRealTimers();
});

function setup(check: (name: string) => Promise<boolean>) {
  let value = '';
  let error = '';
  const input = useCompanyNameInput({
    getValue: () => value,
    setValue: (next) => {
      value = next;
    },
    clearError: () => {
      error = '';
    },
    setError: (message) => {
      error = message;
    },
    checkAvailability: check,
  });
  // The field holds the raw text before the handler runs, so a stripped value seen afterwards was
  // written through setValue.
  const type = (next: string) => {
    value = next;
    input.onInput(next);
  };
  return { input, type, value: () => value, error: () => error };
}

describe('company name input', () => {
  it('removes spaces, middle dots and slashes and keeps Han, Latin letters and full-width parentheses', () => {
    // The hyphen, the digit and the half-width parentheses survive as well.
    expect(stripDisallowedNameChars('甲 建设·工程/（杭州）ABC-1(二)')).toBe('甲建设工程（杭州）ABC-1(二)');
  });

  it('checks 300 ms after the last keystroke; only the latest answer counts', async () => {
    vi.useFakeTimers();
    const answers: Array<(free: boolean) => void> = [];
    const check = vi.fn((_name: string) => new Promise<boolean>((resolve) => answers.push(resolve)));
    const page = setup(check);
    page.type('甲');
    vi.advanceTimersByTime(200);
    // Typing at 200 ms restarts the wait: the check is due at 500 ms, not 300, and is still absent
    // at 499.
    page.type('甲公司');
    vi.advanceTimersByTime(299);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledWith('甲公司');
    page.type('甲公司二');
    vi.advanceTimersByTime(300);
    // Index 1 is the check for the third text; index 0, for the second, is still open.
    answers[1](false);
    // Lets the code awaiting the answer run before the error is read.
    await Promise.resolve();
    expect(page.error()).toBe(NAME_TAKEN_MESSAGE);
    answers[0](true); // an older answer arriving late changes nothing
    await Promise.resolve();
    expect(page.error()).toBe(NAME_TAKEN_MESSAGE);
  });

  it('does not strip or check while an input-method composition runs', () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => true);
    const page = setup(check);
    page.input.onCompositionStart();
    page.type('jia gong');
    vi.advanceTimersByTime(1000);
    expect(check).not.toHaveBeenCalled();
    expect(page.value()).toBe('jia gong');
  });

  it.each([
    ['an emoji', '华建工程😀有限公司', '华建工程有限公司'],
    ['a flag and a joined emoji', '华建🇨🇳工程👨‍👩‍👧', '华建工程'],
    ['a middle dot', '华建·工程', '华建工程'],
  ])('says why when %s is removed, and the message stays after the name check answers', async (_label, typed, kept) => {
    vi.useFakeTimers();
    const page = setup(async () => true);
    page.type(typed);
    expect(page.value()).toBe(kept);
    expect(page.error()).toBe(COMPANY_NAME_RULE_MESSAGE);
    // The name is reported free here, and that answer must not clear the rule message.
    await vi.advanceTimersByTimeAsync(300);
    expect(page.error()).toBe(COMPANY_NAME_RULE_MESSAGE);
    // The next keystroke that removes nothing takes the message away.
    page.type(`${kept}一`);
    expect(page.error()).toBe('');
  });
});
