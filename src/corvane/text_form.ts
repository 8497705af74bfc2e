/** The text form of a value for a debug line: "null" for nothing, JSON for maps and lists. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
