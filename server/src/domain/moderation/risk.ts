/** What the server knows about an uploader that makes a closer look worth it. */
export interface RiskSignals {
  /** Earlier uploads of theirs that moderators rejected. */
  readonly rejections: number;
  /** Abuse reports about them that nobody has closed yet. */
  readonly openReports: number;
}

export interface RiskEstimate {
  readonly auto_risk: number | null;
  readonly auto_notes: readonly string[];
}

/**
 * A rough risk figure from real signals only, each making a problem likelier (a rejection
 * by 30 %, an open report by 20 %); no signal, no estimate. The first remark is the one the
 * console shows, so the reports, the stronger hint, come first.
 */
export function riskOf(signals: RiskSignals): RiskEstimate {
  const { rejections, openReports } = signals;
  if (rejections <= 0 && openReports <= 0) return { auto_risk: null, auto_notes: [] };
  const clean = 0.7 ** Math.max(0, rejections) * 0.8 ** Math.max(0, openReports);
  const notes: string[] = [];
  if (openReports > 0) notes.push(`открытые жалобы на владельца: ${openReports}`);
  if (rejections > 0) notes.push(`прежние загрузки отклонены: ${rejections}`);
  return { auto_risk: Math.round((1 - clean) * 100) / 100, auto_notes: notes };
}
