/** Bounds on what one request may ask of the query language; the row bound is a setting. */
export const limits = {
  /** Characters of the (percent-encoded) query string. */
  maxQueryLength: 10_000,
  /** Levels of embedded resources inside one another. */
  maxEmbedDepth: 8,
  /** Levels of and()/or() inside one another. */
  maxLogicDepth: 10,
  /** Levels of brackets in a value (JSON, arrays, patterns): deep ones exhaust the database's stack. */
  maxValueDepth: 512,
  /** Rows of one insert that leaves missing columns to their defaults (each row is spelled out). */
  maxDefaultedInsertRows: 1000,
};
