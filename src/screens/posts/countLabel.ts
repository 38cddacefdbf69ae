/** A count followed by its word: the singular only at exactly 1, the plural otherwise (0 too). */
export function countLabel(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
