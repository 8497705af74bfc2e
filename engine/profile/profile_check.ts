/**
 * The profile room: the profile check and the options openvpn is given (its rendering,
 * the pull filters, the pushed options read back). It uses nothing of the engine host but
 * protocol/.
 *
 * Reads a downloaded OpenVPN profile once, line by line as openvpn does, into a checked
 * form: each option as the table in profile_rules.ts classes it (passed on, dropped with a
 * note for the log, or refused with the line and the directive), each inline block as
 * profile_blocks.ts reads it, <connection> blocks as the options they hold, and no line
 * openvpn would not read whole. The engine hands openvpn only the rendering of the checked
 * form, with every argument re-quoted, so what openvpn reads is exactly what was checked.
 */
import { securityLevel, weakCertificateProblem } from './certificate_digest.ts';
import { connectionServer, NO_SETTINGS, settingsAfter } from './connection_server.ts';
import { MAX_PROFILE_BYTES } from '../../protocol/profile_limits.ts';
import { BlockReader, INLINE_BLOCKS } from './profile_blocks.ts';
import {
  controlCharacter,
  forEachLine,
  OPENVPN_LINE_BYTES,
  tokenizeLine,
} from './profile_lines.ts';
import { ENGINE_PULL_FILTERS } from './profile_pull_filters.ts';
import { argumentProblem, ruleFor, type PassRule } from './profile_rules.ts';

export { tokenizeLine } from './profile_lines.ts';

export interface DirectiveEntry {
  kind: 'directive';
  line: number;
  name: string;
  args: string[];
}

export type ProfileEntry =
  | DirectiveEntry
  | { kind: 'block'; line: number; tag: string; content: string }
  /** A <connection> block: one server and the options that go with it. */
  | { kind: 'connection'; line: number; entries: DirectiveEntry[] };

export interface Remote {
  host: string;
  port: string | null;
  proto: string | null;
}

export interface CheckedProfile {
  entries: ProfileEntry[];
  /** Every server, in openvpn's order: the remote lines and the <connection> blocks. */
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
const CONNECTION = 'connection';
/** openvpn's stand-in for an inline block's file name. */
const INLINE_FILE = '[inline]';

type Open =
  | { kind: 'block'; line: number; reader: BlockReader }
  | { kind: 'connection'; line: number; entries: DirectiveEntry[] };

const tagOf = (open: Open) => (open.kind === 'block' ? open.reader.tag : CONNECTION);

/** What a refused line is named by: its block, or its own text. */
function whereIn(open: Open | null, line: string): string {
  return open?.kind === 'block' ? `<${open.reader.tag}>` : line.trim();
}

/** What one profile line turned into: an entry, nothing (a note was taken), or a refusal. */
type Outcome =
  { entry: DirectiveEntry } | { skipped: true } | { refused: string; directive?: string };

/** Reads the options of one profile in order; it keeps what openvpn's reading depends on. */
class OptionReader {
  readonly notes: string[] = [];
  /** Names the profile marked optional with ignore-unknown-option. */
  private readonly optional = new Set<string>();
  /** "setenv FORWARD_COMPATIBLE 1": openvpn then skips every option it does not know. */
  private forwardCompatible = false;
  /** Lines that name an inline block's file: each needs that block after it. */
  readonly awaitingBlock = new Map<string, number[]>();

  read(number: number, name: string, args: string[]): Outcome {
    if (name === 'setenv' && args[0]?.toLowerCase() === 'opt' && args.length > 1) {
      return this.option(number, args[1]!, args.slice(2), true);
    }
    if (name === 'setenv' && args[0] === 'FORWARD_COMPATIBLE' && args[1] === '1')
      this.forwardCompatible = true;
    return this.option(number, name, args, false);
  }

  private option(number: number, name: string, args: string[], markedOptional: boolean): Outcome {
    const rule = ruleFor(name, args);
    if (rule === null) {
      if (markedOptional || this.forwardCompatible || this.optional.has(name)) {
        return this.drop(
          number,
          name,
          'openvpn 2.6 does not know it and the profile marks it optional',
        );
      }
      return { refused: 'is not an option openvpn 2.6 knows', directive: name };
    }
    switch (rule.kind) {
      case 'refuse':
        return { refused: rule.why, directive: name };
      case 'drop':
        if (name === 'ignore-unknown-option') args.forEach((option) => this.optional.add(option));
        return this.drop(number, name, rule.why);
      case 'inline':
        return this.inline(number, name, args, rule.block, rule.rule);
      case 'pass':
        return this.passed(number, name, args, rule);
    }
  }

  private drop(number: number, name: string, why: string): Outcome {
    this.notes.push(`profile line ${number}: left out ${shown(name)}: ${why}`);
    return { skipped: true };
  }

  /** A file name is taken only as a stand-in for the block that follows, which openvpn uses. */
  private inline(
    number: number,
    name: string,
    args: string[],
    block: string,
    rule: PassRule,
  ): Outcome {
    const waiting = this.awaitingBlock.get(block) ?? [];
    waiting.push(number);
    this.awaitingBlock.set(block, waiting);
    if (args[0] !== INLINE_FILE)
      this.notes.push(`profile line ${number}: ${name}'s file name replaced by its inline block`);
    return this.passed(number, name, [INLINE_FILE, ...args.slice(1)], rule);
  }

  private passed(number: number, name: string, args: string[], rule: PassRule): Outcome {
    const problem = argumentProblem(rule, args);
    if (problem) return { refused: problem, directive: name };
    const rewritten = rule.rewrite?.(args);
    const entry: DirectiveEntry = {
      kind: 'directive',
      line: number,
      name,
      args: rewritten?.args ?? args,
    };
    if (Buffer.byteLength(renderEntry(entry), 'utf8') + 1 > OPENVPN_LINE_BYTES) {
      return {
        refused: `would be longer than the ${OPENVPN_LINE_BYTES} bytes openvpn reads at a time once quoted`,
        directive: name,
      };
    }
    if (rewritten) this.notes.push(`profile line ${number}: ${rewritten.note}`);
    return { entry };
  }

  /** A block of `tag` was read: the lines before it that named its file now use it. */
  blockRead(tag: string): void {
    this.awaitingBlock.delete(tag);
  }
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
  const options = new OptionReader();
  let open: Open | null = null;
  let refused: ProfileCheck | null = null;
  const refuse = (line: number, directive: string, why: string) => {
    refused = refusal(line, directive, why);
    return false;
  };

  forEachLine(text.replace(/^\uFEFF/, ''), ({ number, text: line, bytes, plain }) => {
    if (bytes > OPENVPN_LINE_BYTES) {
      return refuse(
        number,
        whereIn(open, line),
        `is on a line of ${bytes} bytes with its line end; openvpn reads at most ${OPENVPN_LINE_BYTES} at a time`,
      );
    }
    const control = plain ? null : controlCharacter(line);
    if (control)
      return refuse(number, whereIn(open, line), `holds the control character ${control}`);

    if (open) {
      // openvpn ends a block at the first line that starts with its closing tag.
      const close = line.includes('</') ? BLOCK_CLOSE.exec(line) : null;
      if (close && close[1] === tagOf(open)) {
        if (close[2]!.trim() !== '')
          return refuse(number, whereIn(open, line), 'must have its closing tag alone on its line');
        if (open.kind === 'connection') {
          if (!open.entries.some((entry) => entry.name === 'remote'))
            return refuse(open.line, '<connection>', 'must name a server (remote)');
          entries.push({ kind: 'connection', line: open.line, entries: open.entries });
          open = null;
          return true;
        }
        const finished = open.reader.finish();
        if (!finished.ok) return refuse(number, whereIn(open, line), finished.why);
        entries.push({
          kind: 'block',
          line: open.line,
          tag: open.reader.tag,
          content: finished.content,
        });
        options.blockRead(open.reader.tag);
        open = null;
        return true;
      }
      if (open.kind === 'block') {
        const problem = open.reader.add(line);
        return problem ? refuse(number, whereIn(open, line), problem) : true;
      }
    }

    const tokenized = tokenizeLine(line);
    if (!tokenized.ok) return refuse(number, whereIn(open, line), tokenized.why);
    const [first, ...args] = tokenized.tokens;
    if (first === undefined) return true;
    // openvpn reads "--name" in a profile as "name", and does so before it looks for a block.
    const name = first.length >= 3 && first.startsWith('--') ? first.slice(2) : first;
    if (open?.kind === 'connection' && name.startsWith('<'))
      return refuse(number, name, 'is not passed on inside <connection>');

    const tag = BLOCK_OPEN.exec(name)?.[1];
    if (tag !== undefined && args.length === 0) {
      if (tag === CONNECTION) {
        open = { kind: 'connection', line: number, entries: [] };
        return true;
      }
      if (!INLINE_BLOCKS.has(tag))
        return refuse(number, `<${tag}>`, 'is not a block this engine passes on');
      open = { kind: 'block', line: number, reader: new BlockReader(tag) };
      return true;
    }
    if (tag !== undefined) return refuse(number, `<${tag}>`, 'must stand alone on its line');
    if (name.startsWith('</'))
      return refuse(
        number,
        name,
        'is not an option this engine passes on: it closes no open block',
      );

    const outcome = options.read(number, name, args);
    if ('refused' in outcome) return refuse(number, outcome.directive ?? name, outcome.refused);
    if ('entry' in outcome) {
      if (open?.kind === 'connection') open.entries.push(outcome.entry);
      else entries.push(outcome.entry);
    }
    return true;
  });

  if (refused) return refused;
  const unclosed = open as Open | null;
  if (unclosed) return refusal(unclosed.line, `<${tagOf(unclosed)}>`, 'is never closed');
  const [block, lines] = options.awaitingBlock.entries().next().value ?? [];
  if (block !== undefined)
    return refusal(lines![0]!, block, 'needs an inline block here, not a file path');
  return finish(entries, options.notes);
}

/**
 * The servers of the profile's entries, in order: each top-level remote as written, and each
 * connection block's one server as openvpn makes it of the block's lines.
 */
export function remotesOf(entries: ProfileEntry[]): Remote[] {
  const remotes: Remote[] = [];
  let above = NO_SETTINGS;
  for (const entry of entries) {
    if (entry.kind === 'connection') {
      const server = connectionServer(entry.entries, above);
      if (server) remotes.push(server);
    } else if (entry.kind === 'directive') {
      const [host, port, proto] = entry.args;
      if (entry.name === 'remote')
        remotes.push({ host: host!, port: port ?? null, proto: proto ?? null });
      above = settingsAfter(above, entry);
    }
  }
  return remotes;
}

function finish(entries: ProfileEntry[], notes: string[]): ProfileCheck {
  const directives = entries.filter((entry) => entry.kind === 'directive');
  const remotes = remotesOf(entries);
  const lastLine = entries.at(-1)?.line ?? 1;
  if (remotes.length === 0)
    return refusal(lastLine, 'remote', 'is missing: the profile names no server');
  if (!directives.some((entry) => entry.name === 'dev')) {
    return refusal(lastLine, 'dev', 'is missing: the profile names no tun or tap device');
  }
  const cert = entries.find((entry) => entry.kind === 'block' && entry.tag === 'cert');
  const weak =
    cert?.kind === 'block' ? weakCertificateProblem(cert.content, securityLevel(directives)) : null;
  if (weak) return refusal(cert!.line, '<cert>', weak);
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

const PLAIN_ARGUMENT = /^[A-Za-z0-9._:+/=@,!?[\]-]+$/;

function quoteArgument(value: string): string {
  if (PLAIN_ARGUMENT.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function renderEntry(entry: ProfileEntry): string {
  switch (entry.kind) {
    case 'block':
      return `<${entry.tag}>\n${entry.content}\n</${entry.tag}>`;
    case 'connection':
      return `<${CONNECTION}>\n${entry.entries.map(renderEntry).join('\n')}\n</${CONNECTION}>`;
    case 'directive':
      return [entry.name, ...entry.args.map(quoteArgument)].join(' ');
  }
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
