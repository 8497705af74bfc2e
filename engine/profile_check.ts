/**
 * Reads a downloaded OpenVPN profile once into a checked form, refusing it (with the line
 * and the directive) when it holds anything the allow-list in profile_rules.ts does not
 * pass. The engine hands openvpn only the rendering of the checked form, with every
 * argument re-quoted, so what openvpn reads is exactly what was checked.
 */
import { argumentProblem, INLINE_BLOCKS, ruleFor } from './profile_rules.ts';

export type ProfileEntry =
  | { kind: 'directive'; line: number; name: string; args: string[] }
  | { kind: 'block'; line: number; tag: string; content: string };

export interface Remote {
  host: string;
  port: string | null;
  proto: string | null;
}

export interface CheckedProfile {
  entries: ProfileEntry[];
  remotes: Remote[];
  /** The profile asks for a user name and password (auth-user-pass without a file). */
  asksCredentials: boolean;
  /** Lines left out or changed, for the log. */
  notes: string[];
}

export interface ProfileRefusal {
  line: number;
  directive: string;
  message: string;
}

export type ProfileCheck =
  { ok: true; profile: CheckedProfile } | { ok: false; refusal: ProfileRefusal };

function refusal(line: number, directive: string, why: string): ProfileCheck {
  return {
    ok: false,
    refusal: {
      line,
      directive,
      message: `profile refused at line ${line}: ${shown(directive)} ${why}`,
    },
  };
}

/** A directive as the error message shows it: quoted, cut short, control characters out. */
function shown(directive: string): string {
  return JSON.stringify(directive.length > 48 ? `${directive.slice(0, 48)}…` : directive);
}

type Tokens = { ok: true; tokens: string[] } | { ok: false; why: string };

/** Splits one line as openvpn does: blanks separate, quotes and backslashes escape, # or ; at a token start begins a comment. */
export function tokenizeLine(line: string): Tokens {
  const tokens: string[] = [];
  let index = 0;
  while (index < line.length) {
    const c = line[index]!;
    if (c === ' ' || c === '\t') {
      index++;
      continue;
    }
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === "'") {
      const end = line.indexOf("'", index + 1);
      if (end < 0) return { ok: false, why: 'has no closing quotation mark' };
      token = line.slice(index + 1, end);
      index = end + 1;
    } else {
      const quoted = c === '"';
      if (quoted) index++;
      let closed = !quoted;
      while (index < line.length) {
        const d = line[index]!;
        if (d === '\\' && index + 1 < line.length) {
          token += line[index + 1];
          index += 2;
          continue;
        }
        if (quoted && d === '"') {
          closed = true;
          index++;
          break;
        }
        if (!quoted && (d === ' ' || d === '\t')) break;
        token += d;
        index++;
      }
      if (!closed) return { ok: false, why: 'has no closing quotation mark' };
    }
    tokens.push(token);
  }
  return { ok: true, tokens };
}

const BLOCK_OPEN = /^<([A-Za-z0-9-]+)>$/;

export function checkProfile(text: string): ProfileCheck {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  if (lines.some((line) => line.includes('\0')))
    return refusal(1, 'NUL', 'is not allowed in a profile');
  const entries: ProfileEntry[] = [];
  const notes: string[] = [];
  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const tokenized = tokenizeLine(lines[index]!);
    if (!tokenized.ok) return refusal(lineNumber, lines[index]!.trim(), tokenized.why);
    const [first, ...args] = tokenized.tokens;
    if (first === undefined) continue;

    const open = BLOCK_OPEN.exec(first);
    if (open) {
      const tag = open[1]!;
      if (!INLINE_BLOCKS.has(tag))
        return refusal(lineNumber, `<${tag}>`, 'is not a block this engine passes on');
      if (args.length > 0) return refusal(lineNumber, `<${tag}>`, 'must stand alone on its line');
      const close = lines.findIndex(
        (line, at) => at > index && line.trimStart().startsWith(`</${tag}>`),
      );
      if (close < 0) return refusal(lineNumber, `<${tag}>`, 'is never closed');
      const content = lines.slice(index + 1, close);
      if (content.some((line) => line.trimStart().startsWith('</'))) {
        return refusal(lineNumber, `<${tag}>`, 'holds another closing tag');
      }
      entries.push({ kind: 'block', line: lineNumber, tag, content: content.join('\n') });
      index = close;
      continue;
    }

    // openvpn reads "--name" in a profile as "name".
    const name = first.startsWith('--') ? first.slice(2) : first;
    const rule = ruleFor(name, args);
    if (rule.kind === 'refuse') return refusal(lineNumber, name, rule.why);
    if (rule.kind === 'drop') {
      notes.push(`profile line ${lineNumber}: left out ${shown(name)}: ${rule.why}`);
      continue;
    }
    const problem = argumentProblem(rule, args);
    if (problem) return refusal(lineNumber, name, problem);
    const rewritten = rule.rewrite?.(args);
    if (rewritten) notes.push(`profile line ${lineNumber}: ${rewritten.note}`);
    entries.push({ kind: 'directive', line: lineNumber, name, args: rewritten?.args ?? args });
  }
  return finish(entries, notes);
}

function finish(entries: ProfileEntry[], notes: string[]): ProfileCheck {
  const directives = entries.filter((entry) => entry.kind === 'directive');
  const remotes = directives
    .filter((entry) => entry.name === 'remote')
    .map(({ args }) => ({ host: args[0]!, port: args[1] ?? null, proto: args[2] ?? null }));
  const lastLine = entries.at(-1)?.line ?? 1;
  if (remotes.length === 0)
    return refusal(lastLine, 'remote', 'is missing: the profile names no server');
  if (!directives.some((entry) => entry.name === 'dev')) {
    return refusal(lastLine, 'dev', 'is missing: the profile names no tun or tap device');
  }
  return {
    ok: true,
    profile: {
      entries,
      remotes,
      asksCredentials: directives.some((entry) => entry.name === 'auth-user-pass'),
      notes,
    },
  };
}

const PLAIN_ARGUMENT = /^[A-Za-z0-9._:+/=@,!-]+$/;

function quoteArgument(value: string): string {
  if (PLAIN_ARGUMENT.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The profile as openvpn will read it: the checked entries only, arguments re-quoted. */
export function renderProfile(profile: CheckedProfile): string {
  const lines = profile.entries.map((entry) =>
    entry.kind === 'block'
      ? `<${entry.tag}>\n${entry.content}\n</${entry.tag}>`
      : [entry.name, ...entry.args.map(quoteArgument)].join(' '),
  );
  return `${lines.join('\n')}\n`;
}
