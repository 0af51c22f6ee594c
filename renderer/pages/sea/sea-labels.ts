// Labels the pool pages share.
import { getPublishTypeLabel } from '../../app/sea/publish-types.js';

type TagType = 'primary' | 'success' | 'warning' | 'info' | 'danger';

const PUBLISH_TYPE_TAGS: Record<string, TagType> = { self: 'primary', exclusive: 'warning', free: 'success' };

/** The tag of a publication's publish type; an unknown type is shown as it is. */
export function publishTypeTag(value: unknown): { label: string; type: TagType } {
  const type = typeof value === 'string' && Object.hasOwn(PUBLISH_TYPE_TAGS, value) ? PUBLISH_TYPE_TAGS[value]! : 'info';
  return { label: getPublishTypeLabel(value), type };
}
