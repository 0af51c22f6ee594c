// Risks and score items derived from a tender's requirements, as the tender routes
// serve them (each list, and the summary of deriving them anew) and the tender pages show them.
export type RiskLevel = 'critical' | 'high' | 'medium' | 'low';

/** Most severe first: the order of the stored risks and of the pages. */
export const RISK_LEVELS: readonly RiskLevel[] = ['critical', 'high', 'medium', 'low'];

export interface RiskItem {
  requirementId: string;
  level: RiskLevel;
  reason: string;
  /** The requirement's well-formed citations (`file_id`, `page_number`, `snippet`, …). */
  evidenceRefs: Record<string, unknown>[];
}

export interface ScoreSubItem {
  name: string;
  score: number;
  description: string;
}

export interface ScoreItem {
  requirementId: string;
  name: string;
  totalScore: number;
  description: string;
  subItems?: ScoreSubItem[];
}

/** What deriving a tender's risks answers: the new set with its count per level. */
export interface RiskIdentificationSummary {
  tenderId: string;
  total: number;
  levelCounts: Record<RiskLevel, number>;
  risks: RiskItem[];
}

/** What deriving a tender's score structure answers. */
export interface ScoreExtractionSummary {
  tenderId: string;
  total: number;
  scores: ScoreItem[];
}
