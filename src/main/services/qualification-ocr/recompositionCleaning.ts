// The recomposition record of a page with the company's name taken out of its
// frames, so the recomposed view does not match catalogue names inside it.
import type { OcrFrame, OcrRecomposition } from '../../ocr/types.js';
import { compactOcrText as compact, removeCompanyNameFromQualificationText } from '../../ocr/qualification-parser/textNormalization.js';

export function removeCompanyNameFromRecomposition(recomposition: OcrRecomposition, companyName: string | null | undefined): OcrRecomposition {
  const compactName = compact(companyName);
  const clean = (frame: OcrFrame): OcrFrame => {
    const frameText = compact(frame.text);
    // A piece of the name (two characters or more) goes whole; otherwise only the name is cut out.
    if (compactName && [...frameText].length >= 2 && compactName.includes(frameText)) return { ...frame, text: '' };
    return { ...frame, text: removeCompanyNameFromQualificationText(frame.text, companyName) };
  };
  return {
    ...recomposition,
    rawFrames: recomposition.rawFrames.map(clean),
    orderedFrames: recomposition.orderedFrames.map(clean),
    anomalies: recomposition.anomalies.map(clean),
  };
}
