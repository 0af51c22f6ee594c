// Value checks shared by the map's settings: read leniently, written strictly.
export { isHexColor, isIntegerInRange, isPlainObject } from '../../../types/mindmapStyles.js';

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}
