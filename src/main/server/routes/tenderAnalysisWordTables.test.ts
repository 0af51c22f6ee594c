import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../test-support/analysisChat.js';
import { quotingAnalysisAnswer } from '../../../../test-support/analysisChatAnswers.js';
import { buildScoreTableDocx, buildScoreTablePdf, SCORE_TABLE_ROWS } from '../../../../test-support/scoreTableTender.js';
import { analyseUpload } from '../../../../test-support/analysedUpload.js';
import { compact } from '../../../../test-support/wrappedTender.js';

// One tender as a Word document and as a PDF, through the shipped stack: uploaded,
// parsed, analysed against a model stand-in that takes a requirement from each line
// of a block it is shown, and its score items derived. A score row is a requirement
// only when its item and points reach the model on one line.

const SECRET = 'test-secret-for-word-tables';
const QUOTE_EACH_LINE = quotingAnalysisAnswer([
  { pattern: /^\S+ \d+分 /, type: 'SCORE', name: (line) => line.split(' ')[0], modality: 'MAY' },
  { pattern: /项目经理/, type: 'PERSONNEL', name: '项目经理' },
  { pattern: /须/, type: 'QUALIFICATION', name: (line) => line.slice(0, 16) },
]);

let rig: AnalysisChatRig;

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  rig = await startAnalysisChatRig();
  rig.chat.setFixture({ kind: 'reply', answer: QUOTE_EACH_LINE });
});
afterAll(() => rig.close());

interface AnalysedTender {
  requirements: string[];
  scores: { name: string; totalScore: number }[];
  /** The lines of the blocks the model was shown. */
  shownLines: string[];
}

async function analyse(file: Buffer, filename: string, contentType: string): Promise<AnalysedTender> {
  const asked = rig.chat.requests.length;
  const { tenderId, app, bearer } = await analyseUpload(rig, SECRET, { file, filename, contentType }, `城西综合管廊工程（${filename}）`);
  const rows = rig.testDb.db.prepare("SELECT type, name, description, verification_status FROM tender_requirements WHERE tender_id = ? AND status = 'active'")
    .all(tenderId) as { type: string; name: string; description: string; verification_status: string }[];
  const scores = (await request(app).get(`/api/tenders/${tenderId}/scores`).set('Authorization', bearer)).body.scores as { name: string; totalScore: number }[];
  const shownLines = rig.chat.requests.slice(asked).flatMap((entry) => {
    const messages = (entry.body as { messages?: { content: string }[] }).messages ?? [];
    if (!messages[0]?.content.includes('候选条款抽取器')) return [];
    const prompt = JSON.parse(messages[1].content) as Record<string, unknown>;
    const text = Object.values(prompt).filter((value): value is string => typeof value === 'string').join('\n');
    return [...text.matchAll(/【block_id=block_[0-9a-f]+｜page_number=\d+｜char_offset_base=0】\n([^【]*)/g)].flatMap(([, body]) => body.split('\n'));
  });
  return {
    requirements: rows.map((row) => [row.type, row.name, compact(row.description), row.verification_status].join('|')).sort(),
    scores: scores.map((score) => ({ name: score.name, totalScore: score.totalScore })).sort((a, b) => a.name.localeCompare(b.name)),
    shownLines,
  };
}

describe('a tender\'s score table read from Word and from PDF', () => {
  it('reaches the model a row to a line, and gives the same requirements and score items from both copies', async () => {
    const word = await analyse(await buildScoreTableDocx(), '招标文件.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    const pdf = await analyse(buildScoreTablePdf(), '招标文件.pdf', 'application/pdf');

    // Each row's item and points stand together on one line of what the model reads, from Word as from PDF.
    for (const [item, points] of SCORE_TABLE_ROWS) {
      expect(word.shownLines.some((line) => line.startsWith(`${item} ${points} `)), item).toBe(true);
      expect(pdf.shownLines.some((line) => line.startsWith(`${item} ${points} `)), item).toBe(true);
    }
    expect(word.scores).toEqual(SCORE_TABLE_ROWS.map(([item, points]) => ({ name: item, totalScore: Number.parseInt(points, 10) })).sort((a, b) => a.name.localeCompare(b.name)));
    expect(word.scores).toEqual(pdf.scores);
    expect(word.requirements).toHaveLength(SCORE_TABLE_ROWS.length + 3);
    expect(word.requirements).toEqual(pdf.requirements);
  });
});
