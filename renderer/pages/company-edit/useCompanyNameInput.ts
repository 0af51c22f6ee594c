// The company-name input: characters the register refuses are removed as they
// are typed (keeping the caret behind the same kept character), and 300 ms after
// the last keystroke the name is checked against the user's other companies;
// only the latest answer counts.
import { nextTick } from 'vue';

/** Everything but Han script, ASCII letters and digits, both kinds of parentheses and the hyphen-minus. */
export const COMPANY_NAME_DISALLOWED_CHARS = /[^\p{Script=Han}A-Za-z0-9()（）-]/gu;
export const NAME_TAKEN_MESSAGE = '你自己已建过同名公司';

export function stripDisallowedNameChars(value: string): string {
  return value.replace(COMPANY_NAME_DISALLOWED_CHARS, '');
}

export interface CompanyNameInputOptions {
  getValue: () => string;
  setValue: (value: string) => void;
  clearError: () => void;
  setError: (message: string) => void;
  checkAvailability?: (name: string) => Promise<boolean>;
  debounceMs?: number;
  inputSelector?: string;
}

export function useCompanyNameInput(options: CompanyNameInputOptions) {
  const debounceMs = options.debounceMs ?? 300;
  const selector = options.inputSelector ?? '.company-edit-page .company-name-input .el-input__inner';
  let composing = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let requestNumber = 0;

  function sanitizeCompanyName(value: string): void {
    const cleaned = stripDisallowedNameChars(value);
    if (cleaned === value) return;
    const box = typeof document !== 'undefined' ? document.querySelector<HTMLInputElement>(selector) : null;
    const caret = box?.selectionStart ?? value.length;
    const newCaret = stripDisallowedNameChars(value.slice(0, caret)).length;
    options.setValue(cleaned);
    void nextTick(() => {
      const current = typeof document !== 'undefined' ? document.querySelector<HTMLInputElement>(selector) : null;
      current?.setSelectionRange?.(newCaret, newCaret);
    });
  }

  function scheduleCheck(): void {
    if (!options.checkAvailability) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const value = (options.getValue() ?? '').trim();
    requestNumber += 1;
    const mine = requestNumber;
    if (!value) return;
    timer = setTimeout(() => {
      timer = null;
      options.checkAvailability!(value).then(
        (available) => {
          if (mine !== requestNumber) return;
          if (available) options.clearError();
          else options.setError(NAME_TAKEN_MESSAGE);
        },
        () => {
          // A failed check says nothing about the name.
        },
      );
    }, debounceMs);
  }

  function onInput(value: string): void {
    if (composing) return;
    options.clearError();
    sanitizeCompanyName(value);
    scheduleCheck();
  }

  function onCompositionStart(): void {
    composing = true;
  }

  function onCompositionEnd(): void {
    composing = false;
    void nextTick(() => {
      sanitizeCompanyName(options.getValue() ?? '');
      scheduleCheck();
    });
  }

  function dispose(): void {
    requestNumber += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return { onInput, onCompositionStart, onCompositionEnd, sanitizeCompanyName, dispose };
}
