// Block texts by block id, given either as a Map or as a plain record.
export type TextMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function lookupText(map: TextMap, key: string): string | undefined {
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
