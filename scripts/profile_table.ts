/**
 * The profile check's own option table as the Markdown of docs/profiles.md (between its
 * PROFILE_TABLE markers): what is refused by class, what is dropped and why, and what is
 * passed on. `tsx scripts/profile_table.ts` rewrites that part of the page;
 * profile_table.test.ts fails when the page and the table differ.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import prettier from 'prettier';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPTION_RULES, type RefusalClass } from '../engine/profile/profile_rules.ts';

export const PROFILES_PAGE = path.resolve(import.meta.dirname, '../docs/profiles.md');
const START = '<!-- profile-table:start (made by scripts/profile_table.ts) -->';
const END = '<!-- profile-table:end -->';

const CLASS_HEADINGS: Record<RefusalClass, string> = {
  'runs a program': 'Runs a program',
  'loads code': 'Loads code into openvpn',
  'local file': 'Reaches a local file or takes over the process',
  'makes a server': 'Makes a server',
  'rewrites addresses': "Rewrites the tunnel's addresses",
};

const code = (names: string[]) => names.map((name) => `\`${name}\``).join(', ');

export function profileTableMarkdown(): string {
  const refused = new Map<RefusalClass, string[]>();
  const dropped: [string, string][] = [];
  const passed: string[] = [];
  const inline: string[] = [];
  for (const [name, rule] of OPTION_RULES) {
    if (rule.kind === 'refuse' && rule.class) {
      refused.set(rule.class, [...(refused.get(rule.class) ?? []), name]);
    } else if (rule.kind === 'drop') dropped.push([name, rule.why]);
    else if (rule.kind === 'pass') passed.push(name);
    else if (rule.kind === 'inline') inline.push(name);
  }
  const lines = ['### Refused', ''];
  for (const [cls, heading] of Object.entries(CLASS_HEADINGS) as [RefusalClass, string][]) {
    lines.push(`- **${heading}:** ${code([...(refused.get(cls) ?? [])].sort())}`);
  }
  lines.push('', '### Dropped with a log line', '', '| option | why |', '|---|---|');
  for (const [name, why] of dropped.sort(([a], [b]) => a.localeCompare(b)))
    lines.push(`| \`${name}\` | ${why} |`);
  lines.push(
    '',
    '### Passed on only with an inline block',
    '',
    `${code(inline.sort())}: the block itself, or the option with \`[inline]\` (or a file name) followed by the block, which openvpn then uses instead of the file.`,
    '',
    '### Passed on, with their arguments checked',
    '',
    code(passed.sort()),
  );
  return lines.join('\n');
}

/** The page's text with its table section made from the table, formatted as the repository formats Markdown. */
export async function pageWithTable(page: string): Promise<string> {
  const start = page.indexOf(START);
  const end = page.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${PROFILES_PAGE} has no table markers`);
  const text = `${page.slice(0, start + START.length)}\n\n${profileTableMarkdown()}\n\n${page.slice(end)}`;
  const options = await prettier.resolveConfig(PROFILES_PAGE);
  return prettier.format(text, { ...options, filepath: PROFILES_PAGE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(PROFILES_PAGE, await pageWithTable(readFileSync(PROFILES_PAGE, 'utf8')));
}
