/** A count with its noun: "1 cell", "2 cells", "0 cells". */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
