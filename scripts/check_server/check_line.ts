/** One line of the checklist. */
export type LineStatus = 'pass' | 'warn' | 'fail' | 'skip';

export interface CheckLine {
  id: string;
  status: LineStatus;
  /** What was found, one sentence each. */
  details: string[];
  /** What to change, when something is wrong. */
  hint?: string;
}
