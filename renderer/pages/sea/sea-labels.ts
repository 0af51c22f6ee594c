// Labels the pool pages share.
type TagType = 'primary' | 'success' | 'warning' | 'info' | 'danger';

const PUBLISH_TYPES: Record<string, { label: string; type: TagType }> = {
  self: { label: '自有', type: 'primary' },
  exclusive: { label: '独家', type: 'warning' },
  free: { label: '免费', type: 'success' },
};

/** The tag of a publication's publish type; an unknown type is shown as it is. */
export function publishTypeTag(value: unknown): { label: string; type: TagType } {
  const known = typeof value === 'string' ? PUBLISH_TYPES[value] : undefined;
  return known ?? { label: value === null || value === undefined ? '' : String(value), type: 'info' };
}
