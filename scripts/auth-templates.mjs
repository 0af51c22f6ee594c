// Writes the three authorisation-letter templates (Word documents) into
// resources/templates/, where the installation keeps them. Run by setup; a
// template that is already there is left alone.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from the script's own location, so the result does not depend on the directory the
 * command is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The file name decides whether a letter counts as present. Changing a title or body here does not
 * reach copies already written, and a changed file name produces a new document beside the old
 * one.
 */
const LETTERS = [
  {
    file: '授权书-自营.docx',
    title: '资质自营授权书',
    body: [
      '致：澄衡证照台公海平台',
      '本公司 ____________（统一社会信用代码：____________）为下列资质证书的合法持有人，现确认由本公司自行在平台发布、展示并洽谈该等资质的合作事宜。',
      '本公司承诺所提供的营业执照、资质证书及其他材料真实、合法、有效，如有虚假，由本公司承担全部责任。',
      '授权期限：自 ____ 年 __ 月 __ 日起至 ____ 年 __ 月 __ 日止。',
    ],
  },
  {
    file: '授权书-独家代理.docx',
    title: '资质独家代理授权书',
    body: [
      '授权方：____________（统一社会信用代码：____________）',
      '被授权方：____________（身份证号/统一社会信用代码：____________）',
      '授权方现授权被授权方作为本公司下列资质在平台上的独家代理人，代为发布、展示并洽谈合作事宜。授权期限内，授权方不再委托其他任何单位或个人代理同一资质。',
      '授权方承诺所提供的营业执照、资质证书及其他材料真实、合法、有效。',
      '授权期限：自 ____ 年 __ 月 __ 日起至 ____ 年 __ 月 __ 日止。',
    ],
  },
  {
    file: '授权书-非独家推广.docx',
    title: '资质非独家推广授权书',
    body: [
      '授权方：____________（统一社会信用代码：____________）',
      '被授权方：____________（身份证号/统一社会信用代码：____________）',
      '授权方现授权被授权方在平台上推广本公司下列资质，代为发布、展示并介绍合作意向。本授权为非独家授权，授权方可同时委托其他单位或个人推广。',
      '授权方承诺所提供的营业执照、资质证书及其他材料真实、合法、有效。',
      '授权期限：自 ____ 年 __ 月 __ 日起至 ____ 年 __ 月 __ 日止。',
    ],
  },
];

/**
 * Returns the names of the files it wrote. With one of the three deleted, only that one is written
 * again and named; a second call returns an empty list.
 */
export async function writeAuthTemplates(targetDir = join(root, 'resources', 'templates')) {
  const missing = LETTERS.filter((letter) => !existsSync(join(targetDir, letter.file)));
  // Every start runs setup: with the templates in place, the Word library is not even loaded.
  if (missing.length === 0) return [];
  const { Document, Packer, Paragraph, TextRun, AlignmentType, HeadingLevel } = await import('docx');
  mkdirSync(targetDir, { recursive: true });
  const written = [];
  for (const letter of missing) {
    const target = join(targetDir, letter.file);
    // The docx library takes text sizes in half-points, so 36 is 18 pt and 24 is 12 pt. Spacing is
    // in twentieths of a point, and a line value of 360 means one and a half lines.
    const paragraphs = [
      new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: [new TextRun({ text: letter.title, bold: true, size: 36 })] }),
      ...letter.body.map((text) => new Paragraph({ spacing: { after: 200, line: 360 }, children: [new TextRun({ text, size: 24 })] })),
      new Paragraph({ spacing: { before: 200, after: 200 }, children: [new TextRun({ text: '授权资质清单：', bold: true, size: 24 })] }),
      ...[1, 2, 3].map((n) => new Paragraph({ spacing: { after: 120 }, children: [new TextRun({ text: `${n}. ______________________________`, size: 24 })] })),
      new Paragraph({ spacing: { before: 600 }, alignment: AlignmentType.RIGHT, children: [new TextRun({ text: '授权方（盖章）：____________', size: 24 })] }),
      new Paragraph({ alignment: AlignmentType.RIGHT, children: [new TextRun({ text: '法定代表人（签字）：____________', size: 24 })] }),
      new Paragraph({ alignment: AlignmentType.RIGHT, children: [new TextRun({ text: '日期：____ 年 __ 月 __ 日', size: 24 })] }),
    ];
    const document = new Document({ creator: 'certloom', title: letter.title, sections: [{ children: paragraphs }] });
    // The document is packed in memory before the file is opened, so a failure while packing
    // leaves no file behind that the next run would take for a finished template.
    writeFileSync(target, await Packer.toBuffer(document));
    written.push(letter.file);
  }
  return written;
}

// Writes only when started as a script; importing the module just provides the function. The first
// check covers runs where Node has no script path, which fileURLToPath's result could not match.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await writeAuthTemplates();
  if (written.length) console.log(`[setup] wrote authorisation templates: ${written.join(', ')}`);
}
