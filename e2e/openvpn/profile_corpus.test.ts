/**
 * Provider-shaped profiles against the check and against the real openvpn 2.6: the check
 * accepts every one, and openvpn's own settings dump (--verb 4) of the rendered text equals
 * the dump of the original without the lines the check dropped. And the check's option
 * table holds every option openvpn's --help lists. In CI (CI set) a missing root or openvpn
 * fails the test; elsewhere it is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkProfile,
  ENGINE_PULL_FILTER_TEXT,
  renderProfile,
} from '../../engine/profile/profile_check.ts';
import { OPTION_RULES } from '../../engine/profile/profile_rules.ts';
import { labUnavailableReason } from '../../testing/openvpn_lab.ts';
import { openvpnDump, type Dump } from '../../testing/openvpn_settings_dump.ts';
import { makeProfileMaterial } from '../../testing/profile_material.ts';
import { providerProfiles, type ProviderProfile } from '../../testing/provider_profiles.ts';

const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the profile corpus test: ${unavailable}`);

const execFileAsync = promisify(execFile);

let dir: string;
let corpus: ProviderProfile[];

/** The original's lines without those the check's notes say it left out. */
function withoutDropped(text: string, notes: string[]): string {
  const dropped = new Set(
    notes.flatMap((note) => {
      const found = /^profile line (\d+): left out /.exec(note);
      return found ? [Number(found[1])] : [];
    }),
  );
  return text
    .split('\n')
    .filter((_, index) => !dropped.has(index + 1))
    .join('\n');
}

const dumpText = (dump: Dump) =>
  [...dump.settings].map(([key, value]) => `${key} = ${value}`).concat(dump.pullFilters);

describe.skipIf(unavailable !== null && !mustRun)('provider-shaped profiles', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    dir = await mkdtemp(path.join(tmpdir(), 'zarvik-corpus-'));
    corpus = providerProfiles(await makeProfileMaterial(dir));
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('are read by openvpn from the rendered text as from the original, minus what was dropped', async () => {
    for (const { name, text } of corpus) {
      const checked = checkProfile(text);
      if (!checked.ok) throw new Error(`${name}: ${checked.refusal.message}`);
      const [original, rendered] = await Promise.all([
        openvpnDump(
          dir,
          `${withoutDropped(text, checked.profile.notes)}${ENGINE_PULL_FILTER_TEXT}`,
        ),
        openvpnDump(dir, renderProfile(checked.profile)),
      ]);
      if (!original.dump)
        throw new Error(`${name}: openvpn refused the original:\n${original.output}`);
      if (!rendered.dump)
        throw new Error(`${name}: openvpn refused the rendering:\n${rendered.output}`);
      expect(dumpText(rendered.dump), name).toEqual(dumpText(original.dump));
      expect(rendered.dump.connections, name).toBe(checked.profile.remotes.length);
    }
  });

  it("classify every option openvpn's --help lists", async () => {
    const { stdout } = await execFileAsync('openvpn', ['--help']).catch(
      (error: { stdout: string }) => error,
    );
    const listed = [...stdout.matchAll(/^--([a-z0-9-]+)/gm)].map((found) => found[1]!);
    expect(listed.length).toBeGreaterThan(200);
    expect(listed.filter((name) => !OPTION_RULES.has(name))).toEqual([]);
  });
});
