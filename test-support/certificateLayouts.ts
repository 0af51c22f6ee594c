// Qualification certificates in several page layouts, built from one record of
// facts, so tests can photograph the same facts laid out in different ways.
import { cellWidth, layOutRows, type PageLayout } from './photographedPage.js';

export interface CertificateQualification {
  /** The qualification without its level, e.g. 建筑工程施工总承包. */
  name: string;
  /** The level as printed, e.g. 壹级 or 一级. */
  printedLevel: string;
}

export interface CertificateFacts {
  company: string;
  address: string;
  creditCode: string;
  legalRepresentative: string;
  capital: string;
  certificateNo: string;
  expiry: string;
  qualifications: CertificateQualification[];
  /** The issuing authority and its date, printed without labels at the foot of most layouts. */
  issuer: string;
  issueDate: string;
}

/** The level at the end of the qualification's line, in a column of its own, or in a column set a little lower. */
export type QualificationStyle = 'level_at_end' | 'level_column' | 'level_column_lower';

type Row = (readonly [string, number, number?])[];

const TITLE: Row = [['建筑业企业资质证书', 330]];

function qualificationRows(facts: CertificateFacts, style: QualificationStyle, left: number): Row[] {
  return facts.qualifications.map((entry): Row => {
    if (style === 'level_at_end') return [[`${entry.name}${entry.printedLevel}`, left]];
    return [
      [entry.name, left],
      [entry.printedLevel, left + 520, style === 'level_column_lower' ? 0.55 : 0],
    ];
  });
}

/** Label and value in one box per row, one column. */
function oneBox(facts: CertificateFacts, style: QualificationStyle): PageLayout {
  return layOutRows(
    'label and value in one box',
    [
      TITLE,
      [[`企业名称：${facts.company}`, 80]],
      [[`详细地址：${facts.address}`, 80]],
      [[`统一社会信用代码：${facts.creditCode}`, 80]],
      [[`法定代表人：${facts.legalRepresentative}`, 80]],
      [[`注册资本：${facts.capital}`, 80]],
      [[`证书编号：${facts.certificateNo}`, 80]],
      [[`有效期：${facts.expiry}`, 80]],
      [['资质类别及等级：', 80]],
      ...qualificationRows(facts, style, 110),
    ],
    { height: 30, pitch: 52 },
  );
}

/** A label box and, to its right, a value box. */
function twoBoxes(facts: CertificateFacts, style: QualificationStyle): PageLayout {
  const row = (label: string, value: string): Row => [
    [label, 80],
    [value, 330],
  ];
  return layOutRows(
    'label and value in two boxes',
    [
      TITLE,
      row('企业名称', facts.company),
      row('详细地址', facts.address),
      row('统一社会信用代码', facts.creditCode),
      row('法定代表人', facts.legalRepresentative),
      row('注册资本', facts.capital),
      row('证书编号', facts.certificateNo),
      row('有效期', facts.expiry),
      [['资质类别及等级', 80]],
      ...qualificationRows(facts, style, 330),
      [],
      // The issuer and, under it, its date, at the foot on the right.
      [[facts.issuer, 560]],
      [[facts.issueDate, 560]],
    ],
    { height: 34, pitch: 56 },
  );
}

/** The label on one line and its value on the line below. */
function valueBelow(facts: CertificateFacts, style: QualificationStyle): PageLayout {
  const pair = (label: string, value: string): Row[] => [[[`${label}：`, 80]], [[value, 110]]];
  return layOutRows(
    'value on the next line',
    [
      TITLE,
      ...pair('企业名称', facts.company),
      ...pair('详细地址', facts.address),
      ...pair('统一社会信用代码', facts.creditCode),
      ...pair('法定代表人', facts.legalRepresentative),
      ...pair('证书编号', facts.certificateNo),
      ...pair('有效期', facts.expiry),
      [['资质类别及等级：', 80]],
      ...qualificationRows(facts, style, 110),
      [],
      // The issuer with its date beside it on one line.
      [
        [facts.issuer, 420],
        [facts.issueDate, 760],
      ],
    ],
    { height: 28, pitch: 46 },
  );
}

/** Two label–value pairs side by side on each row. */
function twoColumns(facts: CertificateFacts, style: QualificationStyle): PageLayout {
  const row = (left: [string, string], right: [string, string]): Row => [
    [left[0], 60],
    [left[1], 240],
    [right[0], 760],
    [right[1], 920],
  ];
  return layOutRows(
    'two columns',
    [
      [['建筑业企业资质证书', 480]],
      row(['企业名称', facts.company], ['法定代表人', facts.legalRepresentative]),
      row(['详细地址', facts.address], ['注册资本', facts.capital]),
      row(['统一社会信用代码', facts.creditCode], ['证书编号', facts.certificateNo]),
      [
        ['有效期', 60],
        [facts.expiry, 240],
      ],
      [['资质类别及等级', 60]],
      ...qualificationRows(facts, style, 240),
      // A labelled issuer and, under its value, the bare date.
      [
        ['发证机关', 760],
        [facts.issuer, 920],
      ],
      [[facts.issueDate, 920]],
    ],
    { height: 32, pitch: 54, width: 1300 },
  );
}

/**
 * A licence-like page: every row centred, each qualification on a line of its own
 * after "资质等级：", and the issuer with its date centred at the foot.
 */
function centred(facts: CertificateFacts, style: QualificationStyle): PageLayout {
  const height = 30;
  const middle = 650;
  const centre = (text: string): Row => [[text, Math.round(middle - cellWidth(text, height) / 2)]];
  const qualification = (entry: CertificateQualification): Row => {
    if (style === 'level_at_end') return centre(`资质等级：${entry.name}${entry.printedLevel}`);
    const [[text, x]] = centre(`资质等级：${entry.name}`);
    return [
      [text, x],
      [entry.printedLevel, x + cellWidth(text, height) + 40, style === 'level_column_lower' ? 0.55 : 0],
    ];
  };
  return layOutRows(
    'centred rows',
    [
      centre('建筑业企业资质证书'),
      centre(`企业名称：${facts.company}`),
      centre(`详细地址：${facts.address}`),
      centre(`统一社会信用代码：${facts.creditCode}`),
      centre(`法定代表人：${facts.legalRepresentative}`),
      centre(`证书编号：${facts.certificateNo}`),
      centre(`有效期：至${facts.expiry}`),
      ...facts.qualifications.map(qualification),
      [],
      centre(facts.issuer),
      centre(facts.issueDate),
    ],
    { height, pitch: 54, width: 1300 },
  );
}

export const CERTIFICATE_LAYOUTS = { oneBox, twoBoxes, valueBelow, twoColumns, centred } as const;

export type CertificateLayoutName = keyof typeof CERTIFICATE_LAYOUTS;

export const JINAN_FACTS: CertificateFacts = {
  company: '济南正源建设工程有限公司',
  address: '济南市历下区新华路67号',
  creditCode: '91370102MA3C4XY281',
  legalRepresentative: '刘建国',
  capital: '5000万元人民币',
  certificateNo: 'D237012345',
  expiry: '2028年05月05日',
  qualifications: [
    { name: '建筑工程施工总承包', printedLevel: '壹级' },
    { name: '环保工程专业承包', printedLevel: '贰级' },
  ],
  issuer: '山东省住房和城乡建设厅',
  issueDate: '2023年05月12日',
};

export const CHENGDU_FACTS: CertificateFacts = {
  company: '四川蓉诚市政工程有限责任公司',
  address: '成都市武侯区科华北路118号',
  creditCode: '91510107MA61R4TQ09',
  legalRepresentative: '陈思远',
  capital: '3000万元',
  certificateNo: 'D351098765',
  expiry: '2027年11月30日',
  qualifications: [
    { name: '市政公用工程施工总承包', printedLevel: '叁级' },
    { name: '建筑工程施工总承包', printedLevel: '二级' },
    { name: '环保工程专业承包', printedLevel: '一级' },
  ],
  issuer: '四川省住房和城乡建设厅',
  issueDate: '2022年11月30日',
};
