// How a certificate shows, alike in the register's pages, the qualification map
// and the pool snapshot's tree: its displayed level, and the labels the map uses
// for engineering-cost levels and for the credit (资信) qualifications.

export const WATER_CONSERVATION_MAIN_CATEGORY = '水土保持资质';
export const WATER_CONSERVATION_EVALUATIONS = [
  '生产建设项目水土保持方案编制单位水平评价',
  '生产建设项目水土保持监测单位水平评价',
] as const;
const UNGRADED_LEVEL = '不分等级';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const isEvaluation = (value: unknown) => (WATER_CONSERVATION_EVALUATIONS as readonly string[]).includes(trimmed(value));

/** The level a label shows: water-conservancy evaluations marked "不分等级" show none. */
export function getQualificationDisplayLevel(
  qualification: { main_category?: unknown; sequence?: unknown; specialty_name?: unknown },
  level: unknown,
): string | null {
  if (typeof level !== 'string') return null;
  if (
    qualification.main_category === WATER_CONSERVATION_MAIN_CATEGORY &&
    (isEvaluation(qualification.sequence) || isEvaluation(qualification.specialty_name)) &&
    level.trim() === UNGRADED_LEVEL
  ) {
    return null;
  }
  return level;
}

/** The engineering-cost level as the map labels it, by the level as recorded. */
export const ENGINEERING_COST_LEVEL_LABELS: Readonly<Record<string, string>> = {
  原甲级: '原甲级资质',
  原甲级资质: '原甲级资质',
  原乙级: '原乙级资质',
  原乙级资质: '原乙级资质',
  已备案: '工程造价管理协会已备案',
  工程造价管理协会已备案: '工程造价管理协会已备案',
};

/** Specialty names of a credit qualification that name only its kind: the map shows the level alone. */
export const CREDIT_CLASSIFICATION_LABELS: readonly string[] = ['工程咨询/资信资质', '资信资质', '资信', '工程资信', '工程咨询'];

/** The credit sequences under which an engineering-consulting credit is filed. */
export const CREDIT_CONSULTING_SEQUENCES: readonly string[] = ['资信综合', '资信', '工程咨询'];
