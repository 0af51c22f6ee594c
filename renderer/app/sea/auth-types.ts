// The authorisation types of a pool publication, as the cloud stores them, and
// their labels on the publish form and on the pool pages.
export const AUTH_TYPE_OPTIONS = [
  { value: 'self', label: '公司自营' },
  { value: 'exclusive', label: '独家代理推广' },
  { value: 'non_exclusive', label: '非独家代理推广' },
] as const;

/** The label of the publish form's option; anything else has not been filled in. */
export function getAuthTypeOptionLabel(value: unknown): string {
  return AUTH_TYPE_OPTIONS.find((option) => option.value === value)?.label ?? '未填写';
}

/** The pool's label: "-" for no value, an unknown value as it is. */
export function getSeaAuthTypeLabel(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  const option = AUTH_TYPE_OPTIONS.find((candidate) => candidate.value === value);
  return option ? option.label : String(value);
}
