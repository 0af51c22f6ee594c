// The company-name input: characters the register refuses are removed as they
// are typed (keeping the caret behind the same kept character), and the field says
// why under it with the register's own rule, so nothing typed vanishes unexplained.
// 300 ms after the last keystroke the name is checked against the user's other
// companies; only the latest answer counts.
import { nextTick } from 'vue';
import { COMPANY_NAME_DISALLOWED_CHAR, COMPANY_NAME_RULE_MESSAGE } from '../../../src/types/companyName.js';

/** Every character the register refuses in a name. */
export const COMPANY_NAME_DISALLOWED_CHARS = new RegExp(COMPANY_NAME_DISALLOWED_CHAR.source, 'gu');
export const NAME_TAKEN_MESSAGE = '你自己已建过同名公司';
/** The register's rule for names, as the local API words its refusal. */
export { COMPANY_NAME_RULE_MESSAGE };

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
  // The rule's message stands until an input removes nothing.
  let ruleShown = false;

  /** Removes refused characters; true when there were any (the field then says why). */
  function sanitizeCompanyName(value: string): boolean {
    const cleaned = stripDisallowedNameChars(value);
    if (cleaned === value) return false;
    const box = typeof document !== 'undefined' ? document.querySelector<HTMLInputElement>(selector) : null;
    const caret = box?.selectionStart ?? value.length;
    const newCaret = stripDisallowedNameChars(value.slice(0, caret)).length;
    options.setValue(cleaned);
    void nextTick(() => {
      const current = typeof document !== 'undefined' ? document.querySelector<HTMLInputElement>(selector) : null;
      current?.setSelectionRange?.(newCaret, newCaret);
    });
    return true;
  }

  function sanitizeAndSay(value: string): void {
    ruleShown = sanitizeCompanyName(value);
    if (ruleShown) options.setError(COMPANY_NAME_RULE_MESSAGE);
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
          if (available) {
            if (!ruleShown) options.clearError();
          }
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
    sanitizeAndSay(value);
    scheduleCheck();
  }

  function onCompositionStart(): void {
    composing = true;
  }

  function onCompositionEnd(): void {
    composing = false;
    void nextTick(() => {
      sanitizeAndSay(options.getValue() ?? '');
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
