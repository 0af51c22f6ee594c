// The qualification display rules the mindmap module offers to other pages, with the
// panel. They are the company pages' own rules: one function serves both.
export {
  formatRegisteredCapital,
  getCertificateExpiryStatus,
  getExpiryWarningLevel,
  mergeCategorySemantics,
  parseIsoCalendarDate as parseCalendarDate,
  scaleRegisteredCapitalAmount,
  shouldShowLevelTag,
} from '../../app/qualifications/qualification-display.js';
export { getQualificationDisplayLevel as resolveDisplayLevel } from '../../app/qualifications/qualification-groups.js';
