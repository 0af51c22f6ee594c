/*
 * Runs the save against a fake page whose steps write their names to a list, so a test can check
 * both the outcome and which steps ran in what order. Tests replace single steps or name the ones
 * that should throw, covering refusals, partial failures, retries and a failing pool sync. The
 * last suite passes failures to the presenter and checks that each leads to one message at most.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormValidationRefusal, MATERIAL_COMMIT_FAILURE, PARTIAL_FAILURE_PREFIX, isCompanyNameRefusal, presentSaveFailure, runCompanyEditSave, type CompanyEditSaveSteps } from './company-edit-save.js';
import { isRowEmpty, type QualificationEditorRow } from './qualification-row.js';
import { PoolChangeWaiting, PublishFlowError } from '../../app/sea/publish/index.js';

/**
 * The defaults form a row that passes validation, so a test overrides only the field it is about.
 */
function row(fields: Partial<QualificationEditorRow> = {}): QualificationEditorRow {
  return {
    client_key: 'row-1',
    source: 'manual',
    qualification_id: null,
    category_id: 7,
    cascader_path: [7],
    main_category: '建筑业企业资质',
    department: '',
    sequence: '施工总承包',
    level1_category: '',
    level2_category: '',
    level3_category: '',
    specialty_name: '建筑工程施工总承包',
    level: '二级',
    level_options: ['一级', '二级'],
    selectable_without_level: false,
    cert_no: 'D123',
    issue_date: '',
    expire_date: '',
    status: '有效',
    raw_text: '',
    ...fields,
  };
}

/** A fake page: every step records its name; `fail` names the steps that throw. */
function fakeSteps(overrides: Partial<CompanyEditSaveSteps> = {}, fail: string[] = []) {
  const calls: string[] = [];
  let pending = ['t1', 't2'];
  // The name is recorded before the throw, so a failing step still appears in `calls`. Arguments
  // are written into the entry with arrays joined by '+': company 41, session 'S' and two
  // temporary ids give 'commitMaterials(41,S,t1+t2)'.
  const step = <T>(name: string, value: T) => async (...args: unknown[]) => {
    calls.push(args.length > 0 ? `${name}(${args.map((arg) => (Array.isArray(arg) ? arg.join('+') : String(arg))).join(',')})` : name);
    if (fail.includes(name)) throw new Error(`${name} 出错`);
    return value;
  };
  const steps: CompanyEditSaveSteps = {
    isCreateMode: true,
    routeCompanyId: null,
    createdCompanyId: null,
    rows: [row(), row({ client_key: 'blank', category_id: null, main_category: '', specialty_name: '', level: '', cert_no: '', level_options: [] })],
    isRowEmpty,
    // Reads the variable at call time, so after `clearPendingFiles` the list is empty.
    pendingTempIds: () => pending,
    sessionId: 'S',
    rowsChanged: () => true,
    ensureUnlocked: step('unlocked', undefined),
    validateForm: step('validate', undefined),
    createCompany: step('create', { id: 41 }),
    updateCompany: step('update', { id: 41 }),
    commitTempMaterials: step('commitMaterials', undefined),
    clearPendingFiles: () => {
      calls.push('clearPending');
      pending = [];
    },
    syncQualifications: step('syncRows', [] as string[]),
    invalidateQualifications: (id) => void calls.push(`invalidate(${id})`),
    refreshQualifications: step('refresh', true),
    touchCompanyCard: (id) => void calls.push(`touch(${id})`),
    commitCooperationPolicyImage: step('commitImage', undefined),
    // Mirrors an `Error`'s own message; a thrown value that is not an `Error` gives '未知错误'.
    errorMessage: (error) => (error instanceof Error ? error.message : '未知错误'),
    ...overrides,
  };
  return { steps, calls };
}

describe('company edit save order', () => {
  // There is no 'unlocked' entry because no company id exists before the creation. The refresh
  // runs because `rowsChanged` is true and no row reported a failure.
  it('creates the company, then commits materials, saves rows, touches the card and stores the image', async () => {
    const { steps, calls } = fakeSteps();
    const outcome = await runCompanyEditSave(steps);
    expect(outcome).toEqual({ kind: 'saved', companyId: 41 });
    expect(calls).toEqual([
      'validate',
      'create',
      'commitMaterials(41,S,t1+t2)',
      'clearPending',
      'syncRows(41)',
      'refresh(41)',
      'touch(41)',
      'commitImage(41)',
    ]);
  });

  it('edit mode checks the review lock of the route company and updates it', async () => {
    // The route id is 9 while the fake update returns 41, which shows that the steps after the
    // update use the returned id. With no pending ids the material commit is skipped, and with
    // unchanged rows so is the refresh.
    const { steps, calls } = fakeSteps({ isCreateMode: false, routeCompanyId: 9, pendingTempIds: () => [], rowsChanged: () => false });
    expect(await runCompanyEditSave(steps)).toEqual({ kind: 'saved', companyId: 41 });
    expect(calls.slice(0, 3)).toEqual(['unlocked(9)', 'validate', 'update(9)']);
    expect(calls).not.toContain('refresh(41)');
  });

  // A failed commit leaves the pending list alone, since clearing it comes after the commit inside
  // the same try.
  it('a failed material commit is reported after the other steps ran; the retry updates the created company', async () => {
    const { steps, calls } = fakeSteps({}, ['commitMaterials']);
    const first = await runCompanyEditSave(steps);
    expect(first).toEqual({ kind: 'partial', companyId: 41, message: `${PARTIAL_FAILURE_PREFIX}${MATERIAL_COMMIT_FAILURE}` });
    expect(calls).toContain('syncRows(41)');
    expect(calls).toContain('commitImage(41)');

    // Still in create mode: the kept company id alone turns the second save into an update and
    // brings in the lock check.
    const retry = fakeSteps({ createdCompanyId: 41 });
    expect(await runCompanyEditSave(retry.steps)).toEqual({ kind: 'saved', companyId: 41 });
    expect(retry.calls.slice(0, 3)).toEqual(['unlocked(41)', 'validate', 'update(41)']);
    expect(retry.calls).not.toContain('create');
  });

  it('joins the notes in order: materials, row texts, then the image', async () => {
    // The replaced row sync returns failure texts instead of throwing, so the save goes on to the
    // image and all the notes end up in one message.
    const { steps, calls } = fakeSteps({ syncQualifications: async () => ['甲：失败', '乙：失败'] }, ['commitMaterials', 'commitImage']);
    const outcome = await runCompanyEditSave(steps);
    expect(outcome).toEqual({
      kind: 'partial',
      companyId: 41,
      message: `${PARTIAL_FAILURE_PREFIX}${MATERIAL_COMMIT_FAILURE}；甲：失败；乙：失败；合作政策图片保存失败：commitImage 出错`,
    });
    // Rows that failed leave the cached qualifications unreliable, so the entry is dropped rather
    // than refreshed.
    expect(calls).toContain('invalidate(41)');
    expect(calls).not.toContain('refresh(41)');
  });

  // Unlike returned row texts, a throw here ends the save before the card and image steps. The
  // outcome carries id 41 because the company was already created.
  it('a row sync that throws drops the cache entry and fails the save with its message', async () => {
    const { steps, calls } = fakeSteps({}, ['syncRows']);
    expect(await runCompanyEditSave(steps)).toEqual({ kind: 'failed', message: 'syncRows 出错', companyId: 41 });
    expect(calls).toContain('invalidate(41)');
    expect(calls).not.toContain('commitImage(41)');
  });

  it('a refused save names the failed field and row targets and saves nothing', async () => {
    // The row offers levels and may not go without one, so an empty level is a validation error.
    const broken = row({ client_key: 'k9', level: '' });
    const { steps, calls } = fakeSteps({
      rows: [broken],
      // A refusal by the form does not end the checks: the rows are validated as well, so one
      // outcome names the failures of both.
      validateForm: async () => {
        throw new FormValidationRefusal(['name']);
      },
    });
    const outcome = await runCompanyEditSave(steps);
    expect(outcome).toEqual({ kind: 'refused', targets: ['name', 'qualification:k9:level'], rowMessages: ['建筑工程施工总承包：资质等级不能为空'] });
    expect(calls).toEqual([]);
  });

  // The id in the outcome is the route's 3, as no update has returned another one yet.
  it('a locked company stops before validation with the lock message', async () => {
    const { steps, calls } = fakeSteps({ isCreateMode: false, routeCompanyId: 3 }, ['unlocked']);
    expect(await runCompanyEditSave(steps)).toEqual({ kind: 'failed', message: 'unlocked 出错', companyId: 3 });
    expect(calls).toEqual(['unlocked(3)']);
  });

  it.each<[string, Error, { kind: string; message: string }]>([
    [
      'a stop of the publish flow',
      new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '旧草稿缺少可核验会话'),
      { kind: 'publish_failed', message: '本地公司已保存，但公海同步失败：无法确认本公司在资质公海的发布记录（旧草稿缺少可核验会话），本次没有向公海发送任何内容。请刷新页面后再次保存；仍不成功时请联系管理员。' },
    ],
    ['a change that waits for its note', new PoolChangeWaiting('公海变更尚未提交：请填写本次公海变更说明'), { kind: 'publish_waiting', message: '本地公司已保存；公海变更尚未提交：请填写本次公海变更说明' }],
  ])('after the local save, %s is told in Chinese with what to do', async (_label, failure, expected) => {
    // The pool sync is reached only when the earlier steps left no notes; with any note the save
    // would return 'partial' first.
    const { steps } = fakeSteps({
      isCreateMode: false,
      routeCompanyId: 41,
      syncPublication: async () => {
        throw failure;
      },
      // The publish section's targets are read after the sync fails and passed along in both
      // outcomes.
      publishTargets: () => ['sea-update-note'],
    });
    expect(await runCompanyEditSave(steps)).toEqual({ ...expected, companyId: 41, targets: ['sea-update-note'] });
  });

  // Shaped like a failed HTTP response; without a code the `error_code` key is left out
  // altogether.
  const refusal = (message: string, errorCode?: string) => ({ response: { status: 400, data: { message, ...(errorCode ? { error_code: errorCode } : {}) } } });

  // The code decides, not the wording: '名称已存在' without a code is not treated as a name refusal,
  // and neither is an error with no response.
  it.each([
    ['a name the user already has', refusal('您已存在名为「甲」的公司，不能重复添加', 'COMPANY_NAME_TAKEN'), true],
    ['a name outside the rule', refusal('公司名称只能包含中文、字母、数字、括号和连字符', 'COMPANY_NAME_INVALID'), true],
    ['other words about something existing', refusal('名称已存在'), false],
    ['a lost connection', new Error('网络连接失败，请检查网络后重试'), false],
  ])('%s goes under the name field by its code: %s', (_label, failure, expected) => {
    expect(isCompanyNameRefusal(failure)).toBe(expected);
  });

  it('a refused name comes back marked for the name field', async () => {
    const { steps } = fakeSteps({
      isCreateMode: false,
      routeCompanyId: 41,
      updateCompany: async () => {
        throw refusal('您已存在名为「甲」的公司，不能重复添加', 'COMPANY_NAME_TAKEN');
      },
      // The refusal is a plain object, so the default fake would answer '未知错误' here.
      errorMessage: () => '您已存在名为「甲」的公司，不能重复添加',
    });
    expect(await runCompanyEditSave(steps)).toEqual({ kind: 'failed', message: '您已存在名为「甲」的公司，不能重复添加', companyId: 41, field: 'name' });
  });
});

describe('a failed save shows one message', () => {
  // A null message shows nothing, as the fields already carry their own. A name failure sets the
  // field's text first and then reveals the field, without a general error beside it.
  it.each<[string, { message: string | null; field?: 'name' }, string[]]>([
    ['a duplicate name', { message: '您已存在名为「甲」的公司，不能重复添加', field: 'name' }, ['name:您已存在名为「甲」的公司，不能重复添加', 'reveal:name']],
    ['a name with other characters', { message: '公司名称只能包含中文、字母、数字、括号和连字符', field: 'name' }, ['name:公司名称只能包含中文、字母、数字、括号和连字符', 'reveal:name']],
    ['a lost connection', { message: '网络连接失败，请检查网络后重试' }, ['error:网络连接失败，请检查网络后重试']],
    ['a form refusal already shown at its fields', { message: null }, []],
  ])('%s', (_label, failure, expected) => {
    const shown: string[] = [];
    // The three callbacks write to one list, so the comparison checks their order as well as that
    // no other one was called.
    presentSaveFailure(failure, {
      setNameError: vi.fn((text: string) => shown.push(`name:${text}`)),
      showError: vi.fn((text: string) => shown.push(`error:${text}`)),
      reveal: vi.fn((targets: string[]) => shown.push(`reveal:${targets.join(',')}`)),
    });
    expect(shown).toEqual(expected);
  });
});
