/**
 * The open nft session against nft itself, in a throwaway network namespace: what it
 * applies is what `nft -f` applies from the same text, a faulty transaction applies nothing
 * and says why, and the session goes on after. Needs root and nft; in CI their absence
 * fails the tests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  renderBlockTable,
  renderDnsServers,
  renderTableRemoval,
  type BlockPolicy,
} from '../firewall/firewall_rules.ts';
import { runTool, ToolMissingError } from './netns_command.ts';
import { NftSession, oneLine } from './nft_session.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;
/**
 * Random for each run, so that two runs at once, or a namespace left by an earlier one, do not
 * share a name.
 */
const id = randomBytes(4).toString('hex');
const netns = `zarvik-nfts-${id}`;
/**
 * Rejects when the table does not exist, which is how a removal is checked below.
 */
const listTable = () => runTool(netns, ['nft', 'list', 'table', 'inet', 'zarvik']);

const rules: BlockPolicy = {
  tunnelDevice: 'zarvik0',
  engineUid: 995,
  servers: [
    { address: '198.51.100.7', proto: 'udp', port: 1194 },
    { address: '2001:db8::7', proto: 'tcp', port: 443 },
  ],
  dnsServers: ['198.19.0.1', 'fd00::53'],
  // Many subnets: a long line.
  lanSubnets: Array.from({ length: 300 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`),
};

describe('oneLine', () => {
  // A part that follows "{" or ";" is joined by a space, any other by "; ". So "accept" and the
  // brace after it become "accept; }", and the outer brace follows as "; }".
  it.each([
    [
      'statements',
      'flush set t a\nadd element t a { 1 }\n',
      'flush set t a; add element t a { 1 }',
    ],
    [
      'blocks and their statements',
      'table t {\n  chain c {\n    type filter hook input priority 0; policy drop;\n    accept\n  }\n}\n',
      'table t { chain c { type filter hook input priority 0; policy drop; accept; }; }',
    ],
  ])('joins %s', (_, text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  it('refuses a comment, which would swallow the rest of the line', () => {
    expect(() => oneLine('flush set t a # why\nadd element t a { 1 }')).toThrow(/#/);
  });
});

// An nft that reports a failure the way nft does, the caret line of its report a moment
// after the rest: it may be read only after the call it belongs to has ended.
const SLOW_CARET_NFT = `#!/bin/sh
while IFS= read -r line; do
  case "$line" in
    *zarvikdone*) printf 'Error: No such file or directory\\n%s\\n' "$line" >&2; sleep 0.05; echo '   ^^^^' >&2 ;;
    *bad*) printf 'Error: syntax error\\n%s\\n   ^^^\\n' "$line" >&2 ;;
  esac
done
`;

describe('NftSession reading what nft says', () => {
  it('takes a report that ends late for the call before, not for the next one', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-nfts-'));
    const saved = process.env.PATH;
    // Made before PATH changes, yet it runs the script: the process starts with the first call,
    // and without a namespace `nft` is looked up on PATH.
    const session = new NftSession(null);
    try {
      await writeFile(path.join(dir, 'nft'), SLOW_CARET_NFT);
      await chmod(path.join(dir, 'nft'), 0o700);
      process.env.PATH = `${dir}:${saved}`;
      await session.run('flush set t a');
      // The marker's name ends the first call, and the caret line comes 50 ms later. Waiting 100
      // ms lets it arrive between the calls, where it must not be taken for an error of the
      // second.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await session.run('flush set t b');
      // Two reports arrive here, the bad line's and then the marker's. The text from the first
      // "Error:" up to the last one is the call's own error.
      await expect(session.run('bad line')).rejects.toThrow(/nft failed: Error: syntax error/);
      await session.run('flush set t c');
    } finally {
      // PATH belongs to the whole test process; left changed, later tests would look for nft in
      // the removed folder first.
      process.env.PATH = saved;
      session.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!isRoot && !process.env.CI)('NftSession in the real nft', () => {
  const session = new NftSession(netns);
  beforeAll(async () => {
    await execFileAsync('ip', ['netns', 'add', netns]);
  });
  afterAll(async () => {
    session.close();
    await execFileAsync('ip', ['netns', 'del', netns]).catch(() => undefined);
  });

  it('applies what nft -f applies from the same text, call after call', async () => {
    await runTool(netns, ['nft', '-f', '-'], renderBlockTable(rules));
    const byFile = await listTable();
    // Back to no table, so that the session's result owes nothing to the one `nft -f` made.
    await runTool(netns, ['nft', '-f', '-'], renderTableRemoval());
    session.warm();
    await session.run(renderBlockTable(rules));
    expect(await listTable()).toBe(byFile);
    await session.run(renderDnsServers(['198.19.0.2'], 'zarvik0'));
    expect(await listTable()).toContain('elements = { 198.19.0.2 }');
    await session.run(renderTableRemoval());
    await expect(listTable()).rejects.toThrow(/No such file or directory/);
  });

  it('a faulty transaction applies nothing, says why, and the session goes on', async () => {
    await session.run(renderBlockTable(rules));
    const before = await listTable();
    // Just the first "policy drop;" is replaced. The unchanged listing afterwards shows that the
    // valid statements around it were dropped too.
    const faulty = renderBlockTable(rules).replace('policy drop;', 'policy nonsense;');
    await expect(session.run(faulty)).rejects.toThrow(/nft failed: .*Error/s);
    expect(await listTable()).toBe(before);
    await session.run(renderTableRemoval());
  });

  it('where nft cannot run, a call fails instead of waiting', async () => {
    // A namespace that does not exist must not pass for a tool that is not installed: the message
    // of that error is just "nft", which this pattern does not match.
    const gone = new NftSession(`zarvik-nfts-${id}-missing`);
    await expect(gone.run(renderTableRemoval())).rejects.toThrow(/nft failed/);
    const missing = new NftSession(null);
    const saved = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(missing.run(renderTableRemoval())).rejects.toBeInstanceOf(ToolMissingError);
    } finally {
      process.env.PATH = saved;
    }
  });
});
