// How well the certificate parsers pair labels with values on photographed
// pages, printed by `npm run bench -- pairing`: four page layouts, two sets of
// facts, three qualification-level styles, turns of −10° to +10°, keystone slants,
// detector margins and a few pixels of wobble, as the detection engine reports them (axis-aligned boxes and
// pixel-row text). Figures are shares of pages whose field came out right; a
// field marked for review counts as "marked", never as right.
import { CERTIFICATE_LAYOUTS, CHENGDU_FACTS, JINAN_FACTS, type CertificateLayoutName, type QualificationStyle } from '../../../../test-support/certificateLayouts.js';
import { engineAnswer, photographLayout } from '../../../../test-support/photographedPage.js';
import { readQualificationDocumentFields } from '../../../../src/main/ocr/qualification-parser/certificateFields.js';
import { extractLevelNearSpecialty } from '../../../../src/main/ocr/qualification-parser/specialtyContext.js';
import { composeTextLines, layOutTextLines } from '../../../../src/main/ocr/qualification-parser/textLines.js';

// Square on and exact; slanted; slanted with the detector's margins and a few pixels of wobble.
const PHOTO_KINDS: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [0.04, 0, 0],
  [0.08, 0.25, 3],
  [0.03, 0.4, 5],
];

const CANONICAL: Record<string, string> = { 壹级: '一级', 贰级: '二级', 叁级: '三级', 一级: '一级', 二级: '二级', 三级: '三级' };

export function benchFieldPairing(): Record<string, number> {
  const layouts = Object.keys(CERTIFICATE_LAYOUTS) as CertificateLayoutName[];
  const styles: QualificationStyle[] = ['level_at_end', 'level_column', 'level_column_lower'];
  let pages = 0;
  const right = { name: 0, credit: 0, number: 0, levels: 0 };
  const marked = { name: 0, credit: 0, number: 0 };
  let wrongUnmarked = 0;
  for (const layout of layouts) {
    for (const facts of [JINAN_FACTS, CHENGDU_FACTS]) {
      for (const style of styles) {
        for (let degrees = -10; degrees <= 10; degrees += 1) {
          for (const [slant, padding, jitter] of PHOTO_KINDS) {
            const lines = photographLayout(CERTIFICATE_LAYOUTS[layout](facts, style), { degrees, slant, padding, jitter });
            const answer = engineAnswer(lines);
            const reading = readQualificationDocumentFields(answer.text ?? '', lines);
            const flagged = new Set(reading.review.map((entry) => entry.field));
            pages += 1;
            const tally = (value: string | null, expected: string, field: 'company_name' | 'credit_code' | 'certificate_no', key: keyof typeof marked) => {
              if (value === expected && !flagged.has(field)) right[key] += 1;
              else if (flagged.has(field)) marked[key] += 1;
              else wrongUnmarked += 1;
            };
            tally(reading.info.company_name, facts.company, 'company_name', 'name');
            tally(reading.info.credit_code, facts.creditCode, 'credit_code', 'credit');
            tally(reading.info.certificate_no, facts.certificateNo, 'certificate_no', 'number');
            const layoutText = layOutTextLines(lines);
            const text = layoutText.angle === 0 ? (answer.text ?? '') : composeTextLines(layoutText);
            const levelsRight = facts.qualifications.every((entry) => extractLevelNearSpecialty(text, [entry.name]) === CANONICAL[entry.printedLevel]);
            if (levelsRight) right.levels += 1;
          }
        }
      }
    }
  }
  const share = (count: number) => +(count / pages).toFixed(3);
  return {
    pages,
    company_name_right: share(right.name),
    company_name_marked: share(marked.name),
    credit_code_right: share(right.credit),
    credit_code_marked: share(marked.credit),
    certificate_no_right: share(right.number),
    certificate_no_marked: share(marked.number),
    levels_all_right: share(right.levels),
    wrong_and_unmarked_fields: wrongUnmarked,
  };
}
