// The authorisation types of a publication and their labels.
export const AUTH_TYPE_OPTIONS = [
  { value: 'self', label: '公司自营' },
  { value: 'exclusive', label: '独家代理推广' },
  { value: 'non_exclusive', label: '非独家代理推广' },
] as const;

export function getAuthTypeOptionLabel(type: unknown): string {
  return AUTH_TYPE_OPTIONS.find((option) => option.value === type)?.label ?? '未填写';
}
