import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../test-support/analysisChat.js';
import { quotingAnalysisAnswer } from '../../../../test-support/analysisChatAnswers.js';
import { analyseUpload } from '../../../../test-support/analysedUpload.js';
import {
  buildPageBreakTenderPdf, buildWrappedTenderPdf, clausesCutByPageBreak, clausesWrappedInFile, compact, PAGE_BREAK_CLAUSES, WRAPPED_CLAUSES, WRAPPED_TENDER_LAYOUTS,
} from '../../../../test-support/wrappedTender.js';
import { buildBareTenderPdf, buildFurnishedTenderPdf, clausesCutInFile, FURNISHED_CLAUSES, FURNISHED_LAYOUTS } from '../../../../test-support/furnishedTender.js';

// A tender PDF whose clauses the page wraps, through the shipped stack: uploaded,
// parsed from its text layer, analysed against a model stand-in that quotes every
// requirement line of a block as the block gives it. The clauses the file shows over
// two lines or more (read with pdftotext -layout) are counted against the quotations
// stored with the requirements: each is quoted whole, none is cut at a line end.

const SECRET = 'test-secret-for-wrapped-clauses';
const QUOTE_EVERY_REQUIREMENT = quotingAnalysisAnswer([
  { pattern: /业绩/, type: 'PERFORMANCE', name: '类似业绩' },
  { pattern: /财务/, type: 'FINANCE', name: '财务状况' },
  { pattern: /失信|信誉/, type: 'CREDIT', name: '信誉' },
  { pattern: /保证金/, type: 'GUARANTEE', name: '投标保证金' },
  { pattern: /项目经理/, type: 'PERSONNEL', name: '项目经理' },
  { pattern: /资质|licence/, type: 'QUALIFICATION', name: '资质与许可' },
  { pattern: /违约金|清算|破产/, type: 'RISK', name: '违约与履约能力' },
]);
// For the tender whose clauses run over page breaks: each requirement named by its own line, a sanction clause as the exception it states.
const QUOTE_EVERY_CLAUSE = quotingAnalysisAnswer([
  { pattern: /否决/, type: 'RISK', name: '否决投标情形', polarity: 'EXCEPTION' },
  { pattern: /须|应当|不得|信誉|保修/, type: 'OTHER', name: (line) => line.slice(0, 20) },
]);

// For the tender with headers and footers: each clause by its own line (chapter headings aside), a clause with 否则 as the exception it states.
const NOT_A_HEADING = '^(?!第[一二三四五六七八九十]+章)';
const QUOTE_FURNISHED_CLAUSES = quotingAnalysisAnswer([
  { pattern: new RegExp(`${NOT_A_HEADING}.*否则`), type: 'OTHER', name: (line) => line.slice(0, 20), polarity: 'EXCEPTION' },
  { pattern: new RegExp(`${NOT_A_HEADING}.*否决`), type: 'RISK', name: '否决投标情形' },
  { pattern: new RegExp(`${NOT_A_HEADING}.*(?:须|应当|不得)`), type: 'OTHER', name: (line) => line.slice(0, 20) },
]);

let rig: AnalysisChatRig;

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  rig = await startAnalysisChatRig();
  rig.chat.setFixture({ kind: 'reply', answer: QUOTE_EVERY_REQUIREMENT });
});
afterAll(() => rig.close());

/** Uploads the PDF to a new tender, parses it and runs an analysis to its end; the tender's id. */
async function analysedTender(pdf: Buffer): Promise<string> {
  return (await analyseUpload(rig, SECRET, { file: pdf, filename: '招标文件.pdf', contentType: 'application/pdf' }, '城南供水管网改造工程')).tenderId;
}

/** The quotations stored with the tender's standing requirements, white space removed. */
function quotesOf(tenderId: string): string[] {
  const rows = rig.testDb.db.prepare("SELECT evidence_refs FROM tender_requirements WHERE tender_id = ? AND status = 'active'").all(tenderId) as { evidence_refs: string }[];
  return rows.flatMap((row) => (JSON.parse(row.evidence_refs) as { snippet: string }[]).map((ref) => compact(ref.snippet)));
}

/** The descriptions of the tender's standing critical risks, white space removed. */
function criticalRisksOf(tenderId: string): string[] {
  const rows = rig.testDb.db.prepare(
    `SELECT r.description FROM tender_risks k JOIN tender_requirements r ON r.id = k.requirement_id
     WHERE k.tender_id = ? AND k.status = 'active' AND k.level = 'critical'`,
  ).all(tenderId) as { description: string }[];
  return rows.map((row) => compact(row.description));
}

describe('an analysis of a tender PDF whose clauses the page wraps', () => {
  it.each(WRAPPED_TENDER_LAYOUTS)('quotes every wrapped clause whole and none cut (%s)', async (_layout, options) => {
    const pdf = buildWrappedTenderPdf(options);
    const wrapped = clausesWrappedInFile(pdf);
    expect(wrapped).toHaveLength(Object.values(WRAPPED_CLAUSES).flat().length);

    const quotes = quotesOf(await analysedTender(pdf));
    const quotedWhole = wrapped.filter((clause) => quotes.some((quote) => quote.includes(compact(clause))));
    const cut = quotes.filter((quote) => wrapped.some((clause) => compact(clause).includes(quote) && compact(clause) !== quote));
    expect({ wrapped: wrapped.length, quotedWhole: quotedWhole.length, cut }).toEqual({ wrapped: wrapped.length, quotedWhole: wrapped.length, cut: [] });
  });

  it.each(WRAPPED_TENDER_LAYOUTS)('quotes every clause a page break cut whole, and its 否决 words make a critical risk (%s)', async (_layout, options) => {
    rig.chat.setFixture({ kind: 'reply', answer: QUOTE_EVERY_CLAUSE });
    const pdf = buildPageBreakTenderPdf(options);
    const clauses = Object.values(PAGE_BREAK_CLAUSES);
    expect(clausesCutByPageBreak(pdf)).toEqual(clauses);

    const tenderId = await analysedTender(pdf);
    const quotes = quotesOf(tenderId);
    const cut = quotes.filter((quote) => clauses.some((clause) => compact(clause).includes(quote) && compact(clause) !== quote));
    expect({ quotedWhole: clauses.filter((clause) => quotes.includes(compact(clause))), cut }).toEqual({ quotedWhole: clauses, cut: [] });

    expect(criticalRisksOf(tenderId)).toEqual([compact(PAGE_BREAK_CLAUSES.rejection)]);
    rig.chat.setFixture({ kind: 'reply', answer: QUOTE_EVERY_REQUIREMENT });
  });

  it.each(FURNISHED_LAYOUTS)('quotes every clause cut over a break whole on pages with a header and a page-number footer, as without them (%s)', async (_layout, options) => {
    rig.chat.setFixture({ kind: 'reply', answer: QUOTE_FURNISHED_CLAUSES });
    const pdf = buildFurnishedTenderPdf(options);
    const clauses = Object.values(FURNISHED_CLAUSES);
    expect(clausesCutInFile(pdf, options.furniture!)).toEqual(clauses);

    const tenderId = await analysedTender(pdf);
    const quotes = quotesOf(tenderId);
    const cut = quotes.filter((quote) => clauses.some((clause) => compact(clause).includes(quote) && compact(clause) !== quote));
    expect({ quotedWhole: clauses.filter((clause) => quotes.includes(compact(clause))), cut }).toEqual({ quotedWhole: clauses, cut: [] });
    expect(criticalRisksOf(tenderId)).toEqual([compact(FURNISHED_CLAUSES.rejection)]);

    // The same pages without any furniture give the same requirements.
    const bare = await analysedTender(buildBareTenderPdf(options));
    expect([...quotesOf(tenderId)].sort()).toEqual([...quotesOf(bare)].sort());
    rig.chat.setFixture({ kind: 'reply', answer: QUOTE_EVERY_REQUIREMENT });
  });
});
