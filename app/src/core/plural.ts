// A count with its noun in the right number: "1 event", "2 events", "0 events".
export function countText(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}
