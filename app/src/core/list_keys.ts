// React keys for list rows whose ids may repeat (a server that lists one record
// twice): the occurrence's number and the id, "1:17" for the first row with id 17,
// "2:17" for the second. The number ends at the first colon, so no two keys meet;
// unlike a key with the row's place, a key stays with its row when rows are put in
// front.
export function occurrenceKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return `${n}:${id}`;
  });
}
