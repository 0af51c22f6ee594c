// Which road a recognised page takes: a business licence, a screenshot of a
// government register, or a qualification certificate.
import { hasExplicitQualificationCertificateTitle, isBusinessLicenseText } from '../businessLicense.js';
import { compactOcrText } from '../textNormalization.js';
import type { OcrDocumentType } from '../../../../types/qualificationRecognition.js';


/**
 * The reasons are evidence in words, and the list is empty when nothing matched.
 */
export interface PlatformDetection {
  matched: boolean;
  reasons: string[];
}

/**
 * The first marker found is the one reported. The last entry is contained in the first, so the
 * longer name must stay ahead of it.
 */
export const PLATFORM_IDENTITY_MARKERS: readonly string[] = ['全国建筑市场监管公共服务平台', '四库一平台', '建筑市场监管公共服务平台'];
export const PLATFORM_NAVIGATION_MARKERS: readonly string[] = [
  '企业资质资格',
  '注册人员',
  '工程项目',
  '不良行为',
  '良好行为',
  '黑名单记录',
  '失信联合惩戒记录',
  '企业注册属地',
];
/**
 * Each marker counts once however often it occurs. The label 资质证书编号 counts through 证书编号, as it
 * does not contain 资质证书号.
 */
export const QUALIFICATION_DETAIL_MARKERS: readonly string[] = ['资质类别', '资质证书号', '证书编号', '有效期至', '发证有效期', '发证机关'];

export const PLATFORM_TITLE = '环境影响评价信用平台';
export const UNIT_PAGE_TITLE = '单位信息查看';
export const UNIT_PAGE_STRUCTURE_MARKERS: readonly string[] = [
  '基本情况',
  '统一社会信用代码',
  '设立情况',
  '环境影响报告书',
  '环境影响报告表',
  '变更记录',
  '编制人员',
  '信用记录',
];

const MIN_NAVIGATION_MARKERS = 3;
const MIN_DETAIL_MARKERS = 2;
const MIN_UNIT_PAGE_MARKERS = 2;
/**
 * Both detectors return this same object, so callers must not change it or its list.
 */
const NOT_MATCHED: PlatformDetection = { matched: false, reasons: [] };

/** The national construction-market supervision platform's qualification page. */
export function detectGovernmentPlatform(rawText: string): PlatformDetection {
  const text = compactOcrText(rawText);
  const identity = PLATFORM_IDENTITY_MARKERS.find((marker) => text.includes(marker));
  const navigation = PLATFORM_NAVIGATION_MARKERS.filter((marker) => text.includes(marker));
  const details = QUALIFICATION_DETAIL_MARKERS.filter((marker) => text.includes(marker));
  // A page cropped above the platform's name can still qualify by three navigation words.
  const hasIdentity = identity !== undefined || navigation.length >= MIN_NAVIGATION_MARKERS;
  // Detail fields are needed in either case: the platform's name with 资质证书号 alone is one field and
  // does not match.
  if (!hasIdentity || details.length < MIN_DETAIL_MARKERS) return NOT_MATCHED;
  return {
    matched: true,
    reasons: [identity !== undefined ? `平台标识：${identity}` : `平台导航：${navigation.join('、')}`, `资质字段：${details.join('、')}`],
  };
}

/** The unit page of the environmental-impact assessment credit platform. */
export function detectEnvironmentalImpactCreditPlatformUnitPage(rawText: string): PlatformDetection {
  const text = compactOcrText(rawText);
  // Both titles are required, and section markers cannot stand in for either.
  if (!text.includes(PLATFORM_TITLE) || !text.includes(UNIT_PAGE_TITLE)) return NOT_MATCHED;
  const markers = UNIT_PAGE_STRUCTURE_MARKERS.filter((marker) => text.includes(marker));
  if (markers.length < MIN_UNIT_PAGE_MARKERS) return NOT_MATCHED;
  return { matched: true, reasons: [`平台标识：${PLATFORM_TITLE}`, `单位页标题：${UNIT_PAGE_TITLE}`, `栏目证据：${markers.join('、')}`] };
}

export function detectOcrDocumentType(rawText: string): OcrDocumentType {
  // The order decides mixed pages: a licence or certificate that also carries platform words keeps
  // its own type.
  if (isBusinessLicenseText(rawText)) return 'business_license';
  if (hasExplicitQualificationCertificateTitle(rawText)) return 'qualification_certificate';
  if (detectEnvironmentalImpactCreditPlatformUnitPage(rawText).matched) return 'government_platform';
  if (detectGovernmentPlatform(rawText).matched) return 'government_platform';
  // Text that nothing recognises, even an empty one, is treated as a certificate.
  return 'qualification_certificate';
}
