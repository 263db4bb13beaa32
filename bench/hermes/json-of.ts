/** A JSON text of about size characters: records of numbers, texts and lists. */
export function jsonOf(size: number): string {
  const records: string[] = [];
  let length = 2;
  for (let i = 0; length < size; i++) {
    const record = JSON.stringify({
      id: i,
      name: `item ${i}`,
      tags: ["a", "bc"],
      score: i * 0.5,
      ok: i % 2 === 0,
    });
    records.push(record);
    length += record.length + 1;
  }
  return `[${records.join(",")}]`;
}
