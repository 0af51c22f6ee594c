// Licensed items of a special-equipment production permit (特种设备生产许可证):
// the boiler installation level and the pressure-pipe design and installation
// sub-item codes. The parsers know nothing of the catalogue.

export interface BoilerInstallationPermit {
  matched_level: 'A级' | 'B级' | null;
  needs_manual_review: boolean;
}

export const PRESSURE_PIPE_DESIGN_LABEL = '压力管道设计';
export const MAX_SUBITEM_LOOKAHEAD = 4;
export const MAX_CONTINUATION_LINES = 3;
const BOILER_ROW_LOOKAHEAD = 4;
const B_LEVEL_PRESSURE_LIMIT_MPA = 2.5;

function permitLines(rawText: string, upperCase: boolean, keepCodesApart = false): string[] {
  return String(rawText ?? '')
    .normalize('NFKC')
    .split(/[\r\n]+/u)
    // Codes only count as whole tokens: a blank between one code and the next (every code starts with G)
    // becomes a separator, so "GC1 GC2" is not glued into one unreadable token.
    .map((line) => (keepCodesApart ? line.replace(/(?<=[A-Za-z0-9])\s+(?=[Gg])/gu, '、') : line))
    .map((line) => line.replace(/\s+/gu, ''))
    .map((line) => (upperCase ? line.toUpperCase() : line))
    .filter((line) => line !== '');
}

const BOILER_ROW_STOP_WORDS = ['管道', '锅炉制造', '单位名称', '发证', '有效期', '编号', '住所'];
// The wrapped remainder of the boiler row: its scope words, the level and a pressure bound.
const BOILER_ROW_CONTINUATION = /^[()（）含合修理改造、,，安装承压类特种设备AB级P<>=＜＞＝≤≥.。0-9M—-]+$/u;
const BOILER_PRESSURE_BOUND = /P(?:>=|>|≥)(\d+(?:\.\d+)?)MPA/u;

export function extractBoilerInstallationPermit(rawText: string): BoilerInstallationPermit | null {
  const whole = String(rawText ?? '').normalize('NFKC').replace(/\s+/gu, '').toUpperCase();
  if (!whole.includes('特种设备生产许可证')) return null;
  // A boiler manufacturing permit, not an installation one.
  if (whole.includes('锅炉制造') && !whole.includes('承压类特种设备安装、修理、改造')) return null;
  const lines = permitLines(rawText, true);
  const start = lines.findIndex((line) => line.includes('锅炉安装'));
  if (start === -1) return null;
  let row = lines[start];
  for (const line of lines.slice(start + 1, start + 1 + BOILER_ROW_LOOKAHEAD)) {
    if (BOILER_ROW_STOP_WORDS.some((word) => line.includes(word)) || !BOILER_ROW_CONTINUATION.test(line)) break;
    row += line;
  }
  const levels = new Set<'A级' | 'B级'>();
  if (/\(A\)|A级/u.test(row)) levels.add('A级');
  if (/\(B\)|B级/u.test(row)) levels.add('B级');
  const level = levels.size === 1 ? [...levels][0] : null;
  const bound = BOILER_PRESSURE_BOUND.exec(row);
  // A B-level installation cannot cover pressures from 2.5 MPa up.
  const contradictory = level === 'B级' && bound !== null && Number(bound[1]) >= B_LEVEL_PRESSURE_LIMIT_MPA;
  return { matched_level: contradictory ? null : level, needs_manual_review: contradictory || level === null };
}

const DESIGN_GROUPS: ReadonlyArray<{ word: string; codes: RegExp }> = [
  { word: '公用管道', codes: /GB[12]/giu },
  { word: '工业管道', codes: /GC[12]|GCD/giu },
];

/** The design codes of one sub-item text: GB codes after 公用管道, GC codes after 工业管道, nothing outside a group. */
export function extractCodesFromSubitem(text: string, codes: string[] = []): string[] {
  const starts: Array<{ index: number; end: number; codes: RegExp }> = [];
  for (const group of DESIGN_GROUPS) {
    for (let index = text.indexOf(group.word); index !== -1; index = text.indexOf(group.word, index + 1)) {
      starts.push({ index, end: index + group.word.length, codes: group.codes });
    }
  }
  starts.sort((left, right) => left.index - right.index);
  starts.forEach((group, position) => {
    const segment = text.slice(group.end, starts[position + 1]?.index ?? text.length);
    for (const match of segment.matchAll(group.codes)) {
      const code = match[0].toUpperCase();
      if (!codes.includes(code)) codes.push(code);
    }
  });
  return codes;
}

const DESIGN_STOP_WORDS = ['许可项目', '许可参数', '备注'];
const DESIGN_CONTINUATION_START = /^(?:[(（]|GB1|GB2|GC1|GC2|GCD)/iu;

function isDesignSubitemContinuation(line: string): boolean {
  return line.includes('许可子项目') || line.includes('公用管道') || line.includes('工业管道') || DESIGN_CONTINUATION_START.test(line);
}

export function extractPressurePipeDesignCodes(rawText: string): string[] {
  const lines = permitLines(rawText, false);
  const codes: string[] = [];
  lines.forEach((line, index) => {
    const label = line.indexOf(PRESSURE_PIPE_DESIGN_LABEL);
    if (label === -1) return;
    extractCodesFromSubitem(line.slice(label + PRESSURE_PIPE_DESIGN_LABEL.length), codes);
    for (const next of lines.slice(index + 1, index + 1 + MAX_SUBITEM_LOOKAHEAD)) {
      if (next.includes(PRESSURE_PIPE_DESIGN_LABEL) || DESIGN_STOP_WORDS.some((word) => next.includes(word))) break;
      if (!isDesignSubitemContinuation(next)) break;
      const subitem = next.indexOf('许可子项目');
      extractCodesFromSubitem(subitem === -1 ? next : next.slice(subitem + '许可子项目'.length), codes);
    }
  });
  return codes;
}

type PipeFamily = 'long_distance' | 'public' | 'industrial' | 'power';

interface FamilyLabel {
  label: string;
  family: PipeFamily;
  /** Written token → code; OCR reads 1 as I or L at times. */
  codes: ReadonlyMap<string, string>;
}

export const FAMILY_LABELS: readonly FamilyLabel[] = [
  { label: '长输管道安装', family: 'long_distance', codes: new Map([['GA1', 'GA1'], ['GA2', 'GA2']]) },
  { label: '公用管道安装', family: 'public', codes: new Map([['GB1', 'GB1'], ['GB2', 'GB2'], ['GBI', 'GB1']]) },
  { label: '工业管道安装', family: 'industrial', codes: new Map([['GCD', 'GCD'], ['GC1', 'GC1'], ['GC2', 'GC2'], ['GCL', 'GC1']]) },
  { label: '动力管道安装', family: 'power', codes: new Map([['GCD', 'GCD']]) },
];

const CODE_TOKEN = /(?<![A-Z0-9])[A-Z]{2,3}[0-9A-Z]?(?![A-Z0-9])/gu;

/** The codes of one family in a text, each only as a whole token. */
export function addCodesFromFamilyText(text: string, family: FamilyLabel, codes: string[]): void {
  for (const match of text.matchAll(CODE_TOKEN)) {
    const code = family.codes.get(match[0]);
    if (code && !codes.includes(code)) codes.push(code);
  }
}

interface FamilyMatch {
  start: number;
  end: number;
  family: FamilyLabel;
}

export function findFamilyMatches(line: string): FamilyMatch[] {
  const matches: FamilyMatch[] = [];
  for (const family of FAMILY_LABELS) {
    for (let index = line.indexOf(family.label); index !== -1; index = line.indexOf(family.label, index + 1)) {
      matches.push({ start: index, end: index + family.label.length, family });
    }
  }
  return matches.sort((left, right) => left.start - right.start);
}

const CELL_PUNCTUATION = '()（）\\[\\]【】,，、;；:：.。|丨\\-';
const CODE_CONTINUATION_LINE = new RegExp(`^[A-Z0-9\\u4e00-\\u9fa5${CELL_PUNCTUATION}]+$`, 'u');
const CODE_IN_LINE = /[A-Z]{2,3}\s*[1IL2]/u;
const CHINESE_CELL_LINE = new RegExp(`^[\\u4e00-\\u9fa5${CELL_PUNCTUATION}—_]+$`, 'u');

export function extractPressurePipeInstallationCodes(rawText: string): string[] {
  const lines = permitLines(rawText, true, true);
  const codes: string[] = [];
  lines.forEach((line, index) => {
    const matches = findFamilyMatches(line);
    if (matches.length === 0) return;
    matches.forEach((match, position) => {
      // A lone label may have its codes written before it.
      const start = matches.length === 1 ? 0 : match.end;
      const end = matches[position + 1]?.start ?? line.length;
      addCodesFromFamilyText(line.slice(start, end), match.family, codes);
    });
    const active = matches[matches.length - 1].family;
    for (const next of lines.slice(index + 1, index + 1 + MAX_CONTINUATION_LINES)) {
      if (findFamilyMatches(next).length > 0) break;
      if (CODE_IN_LINE.test(next) && CODE_CONTINUATION_LINE.test(next)) {
        addCodesFromFamilyText(next, active, codes);
        continue;
      }
      if (/[\u4e00-\u9fa5]/u.test(next) && CHINESE_CELL_LINE.test(next)) continue;
      break;
    }
  });
  return codes;
}
