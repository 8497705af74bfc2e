/**
 * The profile room: the profile check and the options openvpn is given (its rendering,
 * the pull filters, the pushed options read back). It uses nothing of the engine host but
 * protocol/.
 *
 * Reads a downloaded OpenVPN profile once, line by line as openvpn does, into a checked
 * form, refusing it (with the line and the directive) when it holds anything the allow-list
 * in profile_rules.ts or the block formats in profile_blocks.ts do not pass, or a line
 * openvpn would not read whole. The engine hands openvpn only the rendering of the checked
 * form, with every argument re-quoted, so what openvpn reads is exactly what was checked.
 */
import { MAX_PROFILE_BYTES } from '../../protocol/profile_limits.ts';
import { BlockReader, INLINE_BLOCKS } from './profile_blocks.ts';
import {
  controlCharacter,
  forEachLine,
  OPENVPN_LINE_BYTES,
  tokenizeLine,
} from './profile_lines.ts';
import { ENGINE_PULL_FILTERS } from './profile_pull_filters.ts';
import { argumentProblem, ruleFor } from './profile_rules.ts';

export { tokenizeLine } from './profile_lines.ts';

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

const BLOCK_OPEN = /^<([A-Za-z0-9-]+)>$/;
const BLOCK_CLOSE = /^[ \t]*<\/([^>]*)>(.*)$/;

/** What a refused line is named by: its block, or its own text. */
function whereIn(block: { reader: BlockReader } | null, line: string): string {
  return block ? `<${block.reader.tag}>` : line.trim();
}

/**
 * One pass over the lines: a block's lines are checked as they come, never searched for.
 * `maxBytes` is lifted only by the benchmark, to time texts over the cap.
 */
export function checkProfile(text: string, maxBytes = MAX_PROFILE_BYTES): ProfileCheck {
  const size = Buffer.byteLength(text, 'utf8');
  if (size > maxBytes) {
    return {
      ok: false,
      refusal: {
        line: 0,
        directive: 'size',
        message: `profile refused: it is ${size} bytes, more than the ${maxBytes} bytes a profile may have`,
      },
    };
  }
  const entries: ProfileEntry[] = [];
  const notes: string[] = [];
  let block: { line: number; reader: BlockReader } | null = null;
  let refused: ProfileCheck | null = null;
  const refuse = (line: number, directive: string, why: string) => {
    refused = refusal(line, directive, why);
    return false;
  };

  forEachLine(text.replace(/^\uFEFF/, ''), ({ number, text: line, bytes, plain }) => {
    if (bytes > OPENVPN_LINE_BYTES) {
      return refuse(
        number,
        whereIn(block, line),
        `is on a line of ${bytes} bytes with its line end; openvpn reads at most ${OPENVPN_LINE_BYTES} at a time`,
      );
    }
    const control = plain ? null : controlCharacter(line);
    if (control)
      return refuse(number, whereIn(block, line), `holds the control character ${control}`);

    if (block) {
      const close = line.includes('</') ? BLOCK_CLOSE.exec(line) : null;
      if (close && close[1] === block.reader.tag) {
        if (close[2]!.trim() !== '')
          return refuse(
            number,
            whereIn(block, line),
            'must have its closing tag alone on its line',
          );
        const finished = block.reader.finish();
        if (!finished.ok) return refuse(number, whereIn(block, line), finished.why);
        entries.push({
          kind: 'block',
          line: block.line,
          tag: block.reader.tag,
          content: finished.content,
        });
        block = null;
        return true;
      }
      const problem = block.reader.add(line);
      return problem ? refuse(number, whereIn(block, line), problem) : true;
    }

    const tokenized = tokenizeLine(line);
    if (!tokenized.ok) return refuse(number, whereIn(block, line), tokenized.why);
    const [first, ...args] = tokenized.tokens;
    if (first === undefined) return true;
    // openvpn reads "--name" in a profile as "name", and does so before it looks for a block.
    const name = first.length >= 3 && first.startsWith('--') ? first.slice(2) : first;

    const open = BLOCK_OPEN.exec(name);
    if (open && args.length === 0) {
      const tag = open[1]!;
      if (!INLINE_BLOCKS.has(tag))
        return refuse(number, `<${tag}>`, 'is not a block this engine passes on');
      block = { line: number, reader: new BlockReader(tag) };
      return true;
    }
    if (open) return refuse(number, `<${open[1]!}>`, 'must stand alone on its line');
    if (name.startsWith('</'))
      return refuse(
        number,
        name,
        'is not an option this engine passes on: it closes no open block',
      );

    const rule = ruleFor(name, args);
    if (rule.kind === 'refuse') return refuse(number, name, rule.why);
    if (rule.kind === 'drop') {
      notes.push(`profile line ${number}: left out ${shown(name)}: ${rule.why}`);
      return true;
    }
    const problem = argumentProblem(rule, args);
    if (problem) return refuse(number, name, problem);
    const rewritten = rule.rewrite?.(args);
    const entry: ProfileEntry = {
      kind: 'directive',
      line: number,
      name,
      args: rewritten?.args ?? args,
    };
    if (Buffer.byteLength(renderEntry(entry), 'utf8') + 1 > OPENVPN_LINE_BYTES) {
      return refuse(
        number,
        name,
        `would be longer than the ${OPENVPN_LINE_BYTES} bytes openvpn reads at a time once quoted`,
      );
    }
    if (rewritten) notes.push(`profile line ${number}: ${rewritten.note}`);
    entries.push(entry);
    return true;
  });

  if (refused) return refused;
  const open = block as { line: number; reader: BlockReader } | null;
  if (open) return refusal(open.line, `<${open.reader.tag}>`, 'is never closed');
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

function renderEntry(entry: ProfileEntry): string {
  return entry.kind === 'block'
    ? `<${entry.tag}>\n${entry.content}\n</${entry.tag}>`
    : [entry.name, ...entry.args.map(quoteArgument)].join(' ');
}

/** The engine's pull-filters, as profile lines (they come after the profile's own). */
export const ENGINE_PULL_FILTER_TEXT = ENGINE_PULL_FILTERS.map(
  ({ action, text }) => `pull-filter ${action} ${quoteArgument(text)}\n`,
).join('');

/**
 * The profile as openvpn will read it: the checked entries only, arguments re-quoted, and
 * the engine's pull-filters after them.
 */
export function renderProfile(profile: CheckedProfile): string {
  return `${profile.entries.map(renderEntry).join('\n')}\n${ENGINE_PULL_FILTER_TEXT}`;
}
