// Application version numbers: major.minor.patch with an optional pre-release
// ("1.4.0-beta.2", an optional leading "v"), ordered as semantic versioning orders
// them: numbers as numbers, a pre-release before its release, pre-release fields
// one by one (numeric fields as numbers and before alphanumeric ones, a shorter
// list of equal fields first).

const APP_VERSION = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const NUMERIC = /^\d+$/;

export interface AppVersion {
  core: [number, number, number];
  prerelease: string[];
}

export function parseAppVersion(text: string): AppVersion | null {
  const match = APP_VERSION.exec(text.trim());
  if (!match) return null;
  const core = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (!core.every(Number.isSafeInteger)) return null;
  return { core, prerelease: match[4] === undefined ? [] : match[4].split('.') };
}

function compareField(left: string, right: string): number {
  const leftNumeric = NUMERIC.test(left);
  const rightNumeric = NUMERIC.test(right);
  if (leftNumeric && rightNumeric) return Math.sign(Number(left) - Number(right)) || Math.sign(left.length - right.length);
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** -1, 0 or 1 by version order; null when either text is not a version. */
export function compareAppVersions(left: string, right: string): number | null {
  const a = parseAppVersion(left);
  const b = parseAppVersion(right);
  if (!a || !b) return null;
  for (let part = 0; part < 3; part += 1) {
    const difference = Math.sign(a.core[part] - b.core[part]);
    if (difference !== 0) return difference;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    return Math.sign(b.prerelease.length - a.prerelease.length);
  }
  for (let index = 0; index < Math.min(a.prerelease.length, b.prerelease.length); index += 1) {
    const difference = compareField(a.prerelease[index], b.prerelease[index]);
    if (difference !== 0) return difference;
  }
  return Math.sign(a.prerelease.length - b.prerelease.length);
}
