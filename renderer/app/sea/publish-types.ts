// The publish types of a pool publication, as the cloud records them, and the one
// label every page shows for them (the pool cards and detail, the review pages and
// the administrators' pool content list).
const PUBLISH_TYPE_LABELS: Readonly<Record<string, string>> = {
  self: '自有',
  exclusive: '独家',
  free: '免费',
  // What the cloud records for a whole company published from the edit page.
  company: '公司发布',
};

/** The label of a publish type; an unknown value is shown as it is, a missing one as empty. */
export function getPublishTypeLabel(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return Object.hasOwn(PUBLISH_TYPE_LABELS, text) ? PUBLISH_TYPE_LABELS[text]! : text;
}

