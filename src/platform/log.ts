/** The debug log: one console.log call per line, with exactly the line's text. Never a password. */
export function log(line: string): void {
  console.log(line);
}
