// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElForm } from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import CompanyBasicInfoFields from './CompanyBasicInfoFields.vue';
import { COMPANY_NAME_REQUIRED_MESSAGE, companyEditRules, createCompanyEditRules } from './company-edit-rules.js';
import type { QualificationOcrDeps } from './useQualificationOcr.js';
import type { QualificationRecognitionResult } from '../../../src/types/qualificationRecognition.js';
import { recognitionAnswer } from '../../test-support/recognitionAnswers.js';
import { useQualificationRows } from './useQualificationRows.js';
import { useQualificationOcrOver } from '../../test-support/qualificationOcrHarness.js';
import { emptyEditForm } from '../../app/stores/company-store.js';
import { COMPANY_NAME_RULE_MESSAGE } from './useCompanyNameInput.js';
import { COMPANY_NAME_MAX_LENGTH } from '../../../src/types/companyName.js';

/**
 * Both answers below carry this name, but in different places: `recognized_company_name` for the
 * certificate, `business_license.company_name` for the licence.
 */
const RECOGNISED = '杭州明远建设工程有限公司';

const answers: Record<string, QualificationRecognitionResult> = {
  certificate: recognitionAnswer({
    document_type: 'qualification_certificate',
    candidates: [],
    unmatched_qualifications: [{ rawName: '建筑工程施工总承包', rawLevel: '一级', certificateNo: 'D233012345' }],
    recognized_company_name: RECOGNISED,
  }),
  licence: recognitionAnswer({
    document_type: 'business_license',
    business_license: { company_name: RECOGNISED, province: '浙江省', city: '杭州市' },
  }),
};

/** The name field inside the page's form, with the recognition controller writing into the same model. */
function mountPage(answer: QualificationRecognitionResult) {
  // One reactive object serves the form, the field and the recognition controller, so a recognised
  // name reaches the box through this model alone.
  const model = reactive(emptyEditForm());
  const rows = useQualificationRows();
  const deps: QualificationOcrDeps = {
    // Gives the same answer whatever file is dropped, so the outcome depends on `answer` and not
    // on the file's bytes.
    recognize: async () => answer,
    collectOcrLog: () => undefined,
    readAsDataUrl: async () => 'data:image/png;base64,iVBORw0KGgo=',
    errorMessage: (_error, fallback) => fallback,
    isTimeout: () => false,
    confirm: async () => undefined,
  };
  const ocr = useQualificationOcrOver(model, rows, deps);
  const Page = defineComponent(() => () =>
    h(ElForm, { model, rules: companyEditRules, class: 'company-edit-page' }, () =>
      h(CompanyBasicInfoFields, {
        model,
        nameError: '',
        // The name error stays empty and its setters do nothing here, so the hint under test comes
        // from the form's own rules.
        clearNameError: () => undefined,
        setNameError: () => undefined,
        checkNameAvailability: async () => true,
      }),
    ),
  );
  const wrapper = mount(Page, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  // Hands the controller a bare object with just `dataTransfer.files`, cast to a `DragEvent`. The
  // three bytes are no real image, which does no harm because `readAsDataUrl` above ignores the
  // file.
  const drop = () => ocr.onDrop({ dataTransfer: { files: [new File([new Uint8Array([1, 2, 3])], 'cert.png', { type: 'image/png' })] } } as unknown as DragEvent);
  return { wrapper, model, drop };
}

/** The form item's hints settle through the kit's debounce of the validation state. */
async function settle(): Promise<void> {
  await flushPromises();
  // A real wait of 150 ms, as the debounce runs on a timer that flushing promises does not
  // advance. The flush before it lets pending validation finish, the one after it lets the result
  // render.
  await new Promise((resolve) => setTimeout(resolve, 150));
  await flushPromises();
}

/**
 * Searches the whole document and keeps just the required-name hint, so hints of other fields do
 * not count. The result is a list, so comparing it with a one-element array also proves that the
 * hint is shown once.
 */
const nameHints = () =>
  Array.from(document.querySelectorAll('.el-form-item__error'))
    .map((element) => element.textContent?.trim())
    .filter((text) => text === COMPANY_NAME_REQUIRED_MESSAGE);

afterEach(() => {
  // The pages are attached to the body, and a test that fails halfway never reaches its `unmount`.
  // Its leftover hints would otherwise be found by the document-wide searches of the next test.
  document.body.innerHTML = '';
});

describe('company name hint', { timeout: 60_000 }, () => {
  it.each(Object.keys(answers))('goes away when recognition of a %s fills the name, and comes back when it is emptied', async (kind) => {
    const { wrapper, model, drop } = mountPage(answers[kind]);
    const input = wrapper.find('.company-name-input input');

    // The user leaves the empty name box for the recognition strip.
    await input.trigger('focus');
    await input.trigger('blur');
    await settle();
    // The hint has to be there first; without this check the empty list after the drop would prove
    // nothing.
    expect(nameHints()).toEqual([COMPANY_NAME_REQUIRED_MESSAGE]);

    await drop();
    await settle();
    expect(model.name).toBe(RECOGNISED);
    // The model and the box are checked apart, since a name could reach the one without being
    // shown in the other.
    expect((input.element as HTMLInputElement).value).toBe(RECOGNISED);
    expect(nameHints()).toEqual([]);

    await input.setValue('');
    await settle();
    expect(nameHints()).toEqual([COMPANY_NAME_REQUIRED_MESSAGE]);
    wrapper.unmount();
  });

  it('is not shown for a name typed before the box is left', async () => {
    const { wrapper } = mountPage(answers.certificate);
    const input = wrapper.find('.company-name-input input');
    await input.trigger('focus');
    // The name goes in before the blur, so the validation on leaving finds a filled field.
    await input.setValue(RECOGNISED);
    await input.trigger('blur');
    await settle();
    expect(nameHints()).toEqual([]);
    wrapper.unmount();
  });
});

describe('company name field messages', { timeout: 60_000 }, () => {
  /** The name field wired as the page wires it: the controller's name error on the form item. */
  function mountNameField() {
    const model = reactive(emptyEditForm());
    const nameError = ref('');
    // The rules get a function, not the text, so a validation reads the error as it stands then. A
    // plain string would stay at the empty value it had when the rules were made.
    const rules = createCompanyEditRules(() => nameError.value);
    const Page = defineComponent(() => () =>
      h(ElForm, { model, rules, class: 'company-edit-page' }, () =>
        h(CompanyBasicInfoFields, {
          model,
          nameError: nameError.value,
          clearNameError: () => (nameError.value = ''),
          setNameError: (message: string) => (nameError.value = message),
          checkNameAvailability: async () => true,
        }),
      ),
    );
    const wrapper = mount(Page, { attachTo: document.body, global: { plugins: [ElementPlus] } });
    const box = wrapper.find('.company-name-input input');
    const element = box.element as HTMLInputElement;
    /** What the browser does for typed or pasted text: the box's value changes, then one input event. */
    const enter = async (value: string) => {
      // `value` is the complete text of the box after the edit, not what was added to it. So 杭州明远
      // followed by 😀 means that the whole name was pasted over, while 杭州明远😀 means that the emoji
      // was typed at its end.
      element.value = value;
      await box.trigger('input');
      await settle();
    };
    // An input method fires its input event between the start and the end of the composition, so
    // the emoji is in the box before `compositionend` arrives. This order differs from `enter`,
    // which has no composition around its event.
    const compose = async (value: string) => {
      await box.trigger('compositionstart');
      element.value = value;
      await box.trigger('input');
      await box.trigger('compositionend');
      await settle();
    };
    // Focus and blur without a change of the text, which sets off just the validation on leaving.
    const leave = async () => {
      await box.trigger('focus');
      await box.trigger('blur');
      await settle();
    };
    return { wrapper, model, element, enter, compose, leave };
  }

  // Unlike `nameHints` this keeps hints of any wording, so a second message beside the expected
  // one makes the comparison fail.
  const shownHints = () => Array.from(document.querySelectorAll('.el-form-item__error')).map((element) => element.textContent?.trim());

  // A case has a label, the actions on the field, and the text that must be left. For example,
  // 杭州明远 and then 杭州明远😀 must leave 杭州明远, while an emoji alone must leave the empty string.
  it.each<[string, (field: ReturnType<typeof mountNameField>) => Promise<void>, string]>([
    ['an emoji pasted into the empty field', (field) => field.enter('😀'), ''],
    ['an emoji typed after a name', async (field) => {
      await field.enter('杭州明远');
      await field.enter('杭州明远😀');
    }, '杭州明远'],
    ['an emoji typed right after another emoji', async (field) => {
      // The two emoji steps enter the same text, because the first emoji has been taken out by the
      // time the second is typed. The message must survive a repeat that leaves the name as it
      // was.
      await field.enter('杭州明远');
      await field.enter('杭州明远😀');
      await field.enter('杭州明远😀');
    }, '杭州明远'],
    ['two emoji pasted at once into the empty field, then a third', async (field) => {
      await field.enter('😀🏗');
      await field.enter('🎉');
    }, ''],
    ['an emoji chosen through the input method', async (field) => {
      await field.enter('杭州明远');
      await field.compose('杭州明远😀');
    }, '杭州明远'],
    ['an emoji pasted over the whole name', async (field) => {
      await field.enter('杭州明远');
      await field.enter('😀');
    }, ''],
    ['an emoji typed after a name, the box then left', async (field) => {
      await field.enter('杭州明远');
      await field.enter('杭州明远😀');
      await field.leave();
    }, '杭州明远'],
    ['an emoji pasted into the empty field once left', async (field) => {
      // Leaving the empty box first makes the required-name rule run, so this case checks that its
      // hint does not stand in place of, or beside, the message about the emoji.
      await field.leave();
      await field.enter('😀');
      await field.leave();
    }, ''],
  ])('%s is taken out and the field says why', async (_label, act, kept) => {
    const field = mountNameField();
    await act(field);
    expect(field.model.name).toBe(kept);
    // When the emoji is taken out the name may equal the one before, so the model alone would not
    // reveal an emoji still standing in the box.
    expect(field.element.value).toBe(kept);
    expect(shownHints()).toEqual([COMPANY_NAME_RULE_MESSAGE]);
    // A clean keystroke afterwards takes the message away.
    await field.enter(`${kept}建设`);
    expect(shownHints()).toEqual([]);
    field.wrapper.unmount();
  });

  it('refuses a name longer than the register keeps at the field, with the limit the save applies', async () => {
    const field = mountNameField();
    // Exactly the limit is still accepted. 甲 is a single UTF-16 unit, so the repeated string has
    // as many units as characters, and the count is the same whichever is measured.
    await field.enter('甲'.repeat(COMPANY_NAME_MAX_LENGTH));
    expect(shownHints()).toEqual([]);
    await field.enter('甲'.repeat(300));
    expect(shownHints()).toEqual([`公司名称不能超过${COMPANY_NAME_MAX_LENGTH}个字符`]);
    // Going back to the limit must clear the message, which shows that the error does not stick
    // once raised.
    await field.enter('甲'.repeat(COMPANY_NAME_MAX_LENGTH));
    expect(shownHints()).toEqual([]);
    field.wrapper.unmount();
  });
});
