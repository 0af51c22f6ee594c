// Business licences (营业执照): whether a page is one, and its company name,
// date of establishment, registered capital, province and city.
import { levenshteinDistance, normalizeText } from './textNormalization.js';
import { formatDocumentDate } from './validityDates.js';
import type { BusinessLicenseInfo } from '../../../types/qualificationRecognition.js';

/**
 * isBusinessLicenseText counts how many different labels occur, so a repeated label counts once.
 */
export const BUSINESS_LICENSE_FIELD_MARKERS: readonly string[] = [
  '统一社会信用代码',
  '法定代表人',
  '注册资本',
  '成立日期',
  '经营范围',
  '许可项目',
  '一般项目',
  '登记机关',
  '国家企业信用信息公示系统',
  '名称',
  '类型',
  '住所',
];

export const QUALIFICATION_CERTIFICATE_TITLE_MARKERS: readonly string[] = [
  '工程勘察资质证书',
  '工程设计资质证书',
  '建筑业企业资质证书',
  '监理资质证书',
  '公路水运工程试验检测机构等级证书',
  '公路水运工程质量检测机构资质证书',
];

/**
 * The order matters: when a text names several provinces, the first in this list wins, not the
 * first in the text.
 */
export const PROVINCE_LIST: readonly string[] = [
  '北京市',
  '天津市',
  '上海市',
  '重庆市',
  '河北省',
  '山西省',
  '辽宁省',
  '吉林省',
  '黑龙江省',
  '江苏省',
  '浙江省',
  '安徽省',
  '福建省',
  '江西省',
  '山东省',
  '河南省',
  '湖北省',
  '湖南省',
  '广东省',
  '海南省',
  '四川省',
  '贵州省',
  '云南省',
  '陕西省',
  '甘肃省',
  '青海省',
  '台湾省',
  '内蒙古自治区',
  '广西壮族自治区',
  '西藏自治区',
  '宁夏回族自治区',
  '新疆维吾尔自治区',
  '香港特别行政区',
  '澳门特别行政区',
];

export const DIRECT_MUNICIPALITIES: readonly string[] = ['北京市', '天津市', '上海市', '重庆市'];

const LICENSE_TITLE = '营业执照';
/**
 * Counted in normalised characters and exclusive, so the last start that qualifies is 95.
 */
export const BUSINESS_LICENSE_TITLE_WINDOW_LENGTH = 96;
const LICENSE_TITLE_MAX_DISTANCE = 1;
const QUALIFICATION_GRADE = /[甲乙丙]级/u;
/**
 * The titles pass through the same normalisation as the page, once at load, so the two can be
 * compared directly.
 */
const NORMALIZED_TITLE_MARKERS = QUALIFICATION_CERTIFICATE_TITLE_MARKERS.map(normalizeText);

/** A certificate title of one of the main qualification systems together with a 甲/乙/丙 grade. */
export function hasExplicitQualificationCertificateTitle(text: string): boolean {
  const normalized = normalizeText(text);
  return NORMALIZED_TITLE_MARKERS.some((marker) => normalized.includes(marker)) && QUALIFICATION_GRADE.test(normalized);
}

/** A window near the page top that is not the old registration-number label 营业执照注册号. */
export function isBusinessLicenseTitleCandidate(normalizedText: string, start: number, length: number): boolean {
  // Only the start of the window must lie within the reach; its end may go beyond.
  if (start >= BUSINESS_LICENSE_TITLE_WINDOW_LENGTH) return false;
  return !normalizedText.slice(start + length, start + length + 3).startsWith('注册号');
}

export function isBusinessLicenseText(rawText: string): boolean {
  // A graded certificate title settles the question first, so a page that shows both titles is not
  // taken for a licence.
  if (hasExplicitQualificationCertificateTitle(rawText)) return false;
  const text = normalizeText(rawText);
  const markers = BUSINESS_LICENSE_FIELD_MARKERS.filter((marker) => text.includes(marker)).length;
  if (markers < 2) return false;
  // A rejected occurrence does not end the search, since a later one may still qualify.
  for (let index = text.indexOf(LICENSE_TITLE); index !== -1; index = text.indexOf(LICENSE_TITLE, index + 1)) {
    if (isBusinessLicenseTitleCandidate(text, index, LICENSE_TITLE.length)) return true;
  }
  // A misread title (营业执昭, 营业照) near the top still names a licence.
  for (const length of [3, 4, 5]) {
    // In a text shorter than the window the last start is negative and the loop does not run.
    const lastStart = Math.min(text.length - length, BUSINESS_LICENSE_TITLE_WINDOW_LENGTH - 1);
    for (let start = 0; start <= lastStart; start += 1) {
      const window = text.slice(start, start + length);
      // Lengths three to five cover one edit on the four-character title: a character dropped,
      // replaced or added. The candidate test gets the window's own length so that it looks right
      // behind it.
      if (levenshteinDistance(window, LICENSE_TITLE) <= LICENSE_TITLE_MAX_DISTANCE && isBusinessLicenseTitleCandidate(text, start, length)) {
        return true;
      }
    }
  }
  return false;
}

// A licence name ends in a full legal form (never a bare 公司), or names a firm of accountants or another practice.
const LICENSE_NAME_SUFFIXES = ['股份有限公司', '有限责任公司', '集团有限公司', '有限公司', '合伙企业', '会计师事务所', '事务所'];
/**
 * 称 is optional, and spaces may stand between the two characters. The name is matched as briefly
 * as possible and so stops at the first legal form; brackets and spaces cannot be part of it.
 */
const LICENSE_COMPANY_NAME = new RegExp(`名\\s*称?\\s*[:：]?\\s*([\\u4e00-\\u9fa5A-Za-z0-9]{2,30}?(?:${LICENSE_NAME_SUFFIXES.join('|')}))`, 'u');

export function extractBusinessLicenseCompanyName(rawText: string): string | null {
  return LICENSE_COMPANY_NAME.exec(String(rawText ?? ''))?.[1] ?? null;
}

const CHINESE_DATE = '(\\d{4})年(\\d{1,2})月(\\d{1,2})日';
const ESTABLISHED_DATE_PATTERNS = [
  new RegExp(`(?:成立日期|注册日期|登记日期)[:：]?\\s*${CHINESE_DATE}`, 'u'),
  new RegExp(`期[:：]?\\s*${CHINESE_DATE}`, 'u'),
  new RegExp(CHINESE_DATE, 'u'),
];

export function extractBusinessLicenseEstablishedDate(rawText: string): string | null {
  const text = String(rawText ?? '');
  // The patterns run from specific to general, and the first that matches wins. A date labelled
  // 成立日期 thus beats an unlabelled one that stands earlier in the text.
  for (const pattern of ESTABLISHED_DATE_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return formatDocumentDate(match[1], match[2], match[3]);
  }
  return null;
}

/**
 * Accepts 注册资本 and 注册资金, with spaces between the characters.
 */
const CAPITAL_LABEL = /注\s*册\s*资\s*[本金]/u;
const CAPITAL_STOP_LABELS = ['实收资本', '成立日期', '注册日期', '登记日期', '法定代表人', '统一社会信用代码', '住所', '经营范围', '登记机关', '营业期限', '类型', '名称'];

export function extractBusinessLicenseRegisteredCapital(rawText: string): string | null {
  const lines = String(rawText ?? '').split(/\r\n|\r|\n/u);
  for (let index = 0; index < lines.length; index += 1) {
    const label = CAPITAL_LABEL.exec(lines[index]);
    if (!label) continue;
    let candidate = lines[index].slice(label.index + label[0].length).replace(/^[\s:：]+/u, '').trim();
    if (candidate === '') {
      // When the label stands alone, the next line that is not blank holds the value. Only that
      // one line is tried before the search moves on to another label.
      const next = lines.slice(index + 1).find((line) => line.trim() !== '');
      candidate = next?.trim() ?? '';
    }
    // A label on the value's line means the columns ran together: not a value.
    if (candidate === '' || CAPITAL_STOP_LABELS.some((stop) => candidate.includes(stop))) continue;
    return candidate.replace(/\s+/gu, ' ').trim();
  }
  return null;
}

/**
 * Anchored right behind the province and matched as briefly as possible, so at most ten characters
 * precede the first unit found.
 */
const CITY_AFTER_PROVINCE = /^.{0,10}?(?:市|自治州|地区|盟)/u;
const CITY_AFTER_ADDRESS = /所([\u4e00-\u9fa5]{2,8}?市)/u;

export function extractBusinessLicenseProvinceCity(rawText: string): { province: string | null; city: string | null } {
  const text = normalizeText(rawText);
  const province = PROVINCE_LIST.find((name) => text.includes(name));
  if (province) {
    // A municipality has no separate city to look for, so its name fills both fields.
    if (DIRECT_MUNICIPALITIES.includes(province)) return { province, city: province };
    const start = text.indexOf(province) + province.length;
    // The search begins behind the first mention of the province; when no unit follows closely,
    // the city stays null.
    const city = CITY_AFTER_PROVINCE.exec(text.slice(start, start + 20));
    return { province, city: city?.[0] ?? null };
  }
  // Without a province only a name in 市 directly behind 所, as in 住所, counts as the city, so other
  // places in the text are not picked up.
  return { province: null, city: CITY_AFTER_ADDRESS.exec(text)?.[1] ?? null };
}

/**
 * Each extractor reads the same raw text on its own, and a field not found is null without
 * affecting the others. Whether the page is a licence at all is not checked here.
 */
export function extractBusinessLicenseInfo(rawText: string): BusinessLicenseInfo {
  const { province, city } = extractBusinessLicenseProvinceCity(rawText);
  return {
    company_name: extractBusinessLicenseCompanyName(rawText),
    established_date: extractBusinessLicenseEstablishedDate(rawText),
    registered_capital: extractBusinessLicenseRegisteredCapital(rawText),
    province,
    city,
  };
}
