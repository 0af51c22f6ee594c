// The recognition controller wired to a plain record of company fields and a row
// table, as the edit page wires it to its form: for tests of the controller and
// of the fields it writes into.
import { useQualificationOcr, type QualificationOcrDeps } from '../pages/company-edit/useQualificationOcr.js';
import type { useQualificationRows } from '../pages/company-edit/useQualificationRows.js';

export type RecognisedCompanyField = 'name' | 'reg_province' | 'reg_city' | 'established_date' | 'registered_capital';

export function useQualificationOcrOver(
  fields: Record<RecognisedCompanyField, string>,
  rows: ReturnType<typeof useQualificationRows>,
  deps: QualificationOcrDeps,
) {
  const field = (key: RecognisedCompanyField) => [() => fields[key], (value: string) => void (fields[key] = value)] as const;
  const [companyName, setCompanyName] = field('name');
  const [registeredProvince, setRegisteredProvince] = field('reg_province');
  const [registeredCity, setRegisteredCity] = field('reg_city');
  const [establishedDate, setEstablishedDate] = field('established_date');
  const [registeredCapital, setRegisteredCapital] = field('registered_capital');
  return useQualificationOcr(
    {
      companyName, setCompanyName, registeredProvince, setRegisteredProvince, registeredCity, setRegisteredCity,
      establishedDate, setEstablishedDate, registeredCapital, setRegisteredCapital,
      rows: rows.qualificationRows,
      createBlankRow: rows.createBlankRow,
      isRowEmpty: rows.isRowEmpty,
      ensureTrailingBlankRow: rows.ensureTrailingBlankRow,
      applyCandidateToRow: rows.applyCandidateToRow,
    },
    deps,
  );
}
