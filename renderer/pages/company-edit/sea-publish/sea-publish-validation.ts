// The checks of the publish section before a save, and the elements a refused save
// scrolls to.
export interface SeaPublishValidationValues {
  joinSea: boolean;
  publicationId: number | null;
  /**
   * Only `off_shelf` and `on_sea` change the checks; with an id set, another status counts neither
   * as a first publication nor as on sea.
   */
  seaStatus: string;
  hasAuthFile: boolean;
  authFileChanged: boolean;
  authType: string | null;
  authStartDate: string;
  authEndDate: string;
  /** Type or one of the dates differs from the values at entry. */
  metadataChanged: boolean;
}

export interface SeaPublishValidation {
  valid: boolean;
  authFileError: string;
  authDateError: string;
  authTypeError: string;
  updateNoteError: string;
}

/**
 * Shared by both functions: the target lookup recognises a wrong date order by comparing the error
 * text with this constant.
 */
export const DATE_ORDER_ERROR = '授权到期日期不能早于生效日期';

export function validateSeaPublishForm(values: SeaPublishValidationValues): SeaPublishValidation {
  const result: SeaPublishValidation = { valid: true, authFileError: '', authDateError: '', authTypeError: '', updateNoteError: '' };
  if (!values.joinSea) return result;
  // Taking up an `off_shelf` publication again needs everything a first one does, even though its
  // id exists.
  const first = values.publicationId === null || values.seaStatus === 'off_shelf';
  const onSea = values.publicationId !== null && values.seaStatus === 'on_sea';
  // Type and dates are left alone on an existing publication until one of them changes, so old
  // records with blank dates can still be saved.
  const checked = first || values.metadataChanged;
  if (checked && !values.authType) result.authTypeError = '请选择授权类型';
  // At most one file error is set, and the order decides which. On sea, changed dates with the old
  // file ask for a new upload; if the file was changed but is now absent, the last branch answers
  // instead.
  if (first && !values.hasAuthFile) result.authFileError = '首次发布或重新上架必须上传授权文件';
  else if (onSea && values.metadataChanged && !values.authFileChanged) result.authFileError = '修改授权类型或授权周期后请重新上传匹配的授权文件';
  else if (onSea && values.authFileChanged && !values.hasAuthFile) result.authFileError = '请选择有效的授权文件';
  if (checked && (!values.authStartDate || !values.authEndDate)) result.authDateError = '请填写授权生效日期和到期日期';
  else if (checked && values.authStartDate > values.authEndDate) result.authDateError = DATE_ORDER_ERROR;
  // `updateNoteError` stays empty in this function, so it plays no part in `valid`.
  result.valid = !result.authTypeError && !result.authFileError && !result.authDateError;
  return result;
}

export function seaPublishValidationTargets(state: {
  joinSea: boolean;
  authTypeError: string;
  authFileError: string;
  authDateError: string;
  updateNoteError: string;
  authStartDate: string;
  authEndDate: string;
}): string[] {
  if (!state.joinSea) return [];
  const targets: string[] = [];
  if (state.authTypeError) targets.push('sea-auth-type');
  if (state.authFileError) targets.push('sea-auth-file');
  if (state.authDateError) {
    // The end date is chosen only when the start is filled, the end is blank and the error is not
    // the order error. For example, start `2026-01-01` with a blank end gives `sea-auth-end-date`;
    // two blank dates give the start.
    const start = !state.authStartDate || state.authDateError === DATE_ORDER_ERROR || Boolean(state.authEndDate);
    targets.push(start ? 'sea-auth-start-date' : 'sea-auth-end-date');
  }
  if (state.updateNoteError) targets.push('sea-update-note');
  return targets;
}
