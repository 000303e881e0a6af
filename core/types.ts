// Records of the core alone; what the core and the page share is in common/pageRecords.ts.

/** The problem text of the last solve, as the core keeps it. */
export interface ProblemInfo {
  question: string;
}
