// A decision explanation as the journal stores it and the screens show it beside a decision: the
// lists a caller leaves out are empty and the severity is "info" unless given. The journal's codec
// reads the same record back; this module imports nothing of it, so the layers below may use it.

export interface ExplanationAction {
  code: string;
  label: string;
  details?: string;
  path?: string;
  destinationId?: number;
  matchId?: number;
}

export interface DecisionExplanationRecord {
  code: string;
  summary: string;
  details?: string;
  severity: 'info' | 'warning' | 'error';
  evidence?: Record<string, unknown>;
  suggestedActions: ExplanationAction[];
  relatedPaths: string[];
  relatedDestinationIds: number[];
  relatedMatchIds: number[];
}

export type DecisionExplanationInput = Pick<DecisionExplanationRecord, 'code' | 'summary' | 'details' | 'evidence'> &
  Partial<Pick<DecisionExplanationRecord, 'severity' | 'suggestedActions' | 'relatedPaths' | 'relatedDestinationIds' | 'relatedMatchIds'>>;

export function createDecisionExplanation(input: DecisionExplanationInput): DecisionExplanationRecord {
  return {
    code: input.code,
    summary: input.summary,
    ...(input.details !== undefined ? { details: input.details } : {}),
    severity: input.severity ?? 'info',
    ...(input.evidence !== undefined ? { evidence: input.evidence } : {}),
    suggestedActions: input.suggestedActions ?? [],
    relatedPaths: input.relatedPaths ?? [],
    relatedDestinationIds: input.relatedDestinationIds ?? [],
    relatedMatchIds: input.relatedMatchIds ?? [],
  };
}
