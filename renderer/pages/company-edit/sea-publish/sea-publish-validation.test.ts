/*
 * Covers the two halves of a refused save: which error texts the form values produce, and which
 * elements those errors point to. The cases start from a complete form and change a few values, so
 * each expected error traces back to the changed fields.
 */
import { describe, expect, it } from 'vitest';
import { seaPublishValidationTargets, validateSeaPublishForm, type SeaPublishValidationValues } from './sea-publish-validation.js';

/**
 * A valid first publication: a null `publicationId` makes the file, type and dates all required,
 * and all are present.
 */
const base: SeaPublishValidationValues = {
  joinSea: true,
  publicationId: null,
  seaStatus: 'none',
  hasAuthFile: true,
  authFileChanged: false,
  authType: 'self',
  authStartDate: '2026-01-01',
  authEndDate: '2027-01-01',
  metadataChanged: false,
};
const onSea = { ...base, publicationId: 40, seaStatus: 'on_sea' };

describe('validateSeaPublishForm', () => {
  // The last case passes with blank dates and no type because an on-sea publication with unchanged
  // metadata skips those checks. An `off_shelf` one counts as a first publication again, so it
  // needs a file even though it has an id.
  it.each([
    ['a complete first publication', base, {}],
    ['the switch off', { ...base, joinSea: false, authType: null, hasAuthFile: false }, {}],
    ['a first publication without anything', { ...base, authType: null, hasAuthFile: false, authStartDate: '', authEndDate: '' }, { authTypeError: '请选择授权类型', authFileError: '首次发布或重新上架必须上传授权文件', authDateError: '请填写授权生效日期和到期日期' }],
    ['a start after the end', { ...base, authStartDate: '2027-02-01' }, { authDateError: '授权到期日期不能早于生效日期' }],
    ['a resubmission without a file', { ...base, publicationId: 40, seaStatus: 'off_shelf', hasAuthFile: false }, { authFileError: '首次发布或重新上架必须上传授权文件' }],
    ['an on-sea type change without a new file', { ...onSea, authType: 'exclusive', metadataChanged: true }, { authFileError: '修改授权类型或授权周期后请重新上传匹配的授权文件' }],
    ['an on-sea file removed', { ...onSea, authFileChanged: true, hasAuthFile: false }, { authFileError: '请选择有效的授权文件' }],
    ['an unchanged on-sea publication with blank dates', { ...onSea, authStartDate: '', authEndDate: '', authType: null }, {}],
  ])('%s', (_name, values, errors) => {
    const result = validateSeaPublishForm(values);
    // Each row names only the errors it expects; the others must be empty strings, and `valid`
    // must be true only when the row names none.
    expect(result).toEqual({ valid: Object.keys(errors).length === 0, authFileError: '', authDateError: '', authTypeError: '', updateNoteError: '', ...errors });
  });
});

describe('seaPublishValidationTargets', () => {
  const errors = { joinSea: true, authTypeError: '', authFileError: '', authDateError: '', updateNoteError: '', authStartDate: '2026-01-01', authEndDate: '' };
  // For a date error the target depends on the dates too. With both filled in the wrong order it
  // is the start date; with only the end blank, the end date; with both blank, the start date. The
  // fourth row fixes the order type, file, note, and the last shows that a switched-off form
  // yields no targets despite an error.
  it.each([
    [{ ...errors, authDateError: '授权到期日期不能早于生效日期', authEndDate: '2025-01-01' }, ['sea-auth-start-date']],
    [{ ...errors, authDateError: '请填写授权生效日期和到期日期' }, ['sea-auth-end-date']],
    [{ ...errors, authDateError: '请填写授权生效日期和到期日期', authStartDate: '' }, ['sea-auth-start-date']],
    [{ ...errors, authTypeError: 'x', authFileError: 'y', updateNoteError: 'z' }, ['sea-auth-type', 'sea-auth-file', 'sea-update-note']],
    [{ ...errors, joinSea: false, authTypeError: 'x' }, []],
  ])('%j → %j', (state, targets) => {
    expect(seaPublishValidationTargets(state)).toEqual(targets);
  });
});
