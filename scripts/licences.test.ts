/*
 * Checks how a bundled module's path is turned into its package, then how licence entries are
 * gathered from package folders. The first cases are plain strings and touch no disk; the second
 * test builds a small node_modules tree in a temp folder with `pkg`, which `afterEach` deletes.
 * The last reads this repository's own packages, so it needs them installed.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp_dir.ts';
import { bundledLicences, packageOfModule, productionLicences } from './licences.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the folders over, so a later test doesn't
  // delete them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function pkg(dir: string, json: object, licence?: [string, string]) {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'package.json'), JSON.stringify(json));
  if (licence) await writeFile(path.join(dir, licence[0]), licence[1]);
}

describe('the licence list', () => {
  // In turn: a plain package, a scoped one with a query to cut off, a NUL-prefixed id where the
  // last node_modules wins, and a path outside node_modules.
  it.each([
    ['/r/node_modules/react/index.js', 'react'],
    ['/r/node_modules/@scope/part/lib/a.js?commonjs-proxy', '@scope/part'],
    ['\0/r/node_modules/a/node_modules/b/x.js', 'b'],
    ['/r/src/main.tsx', null],
  ])('finds the package of %s', (id, name) => {
    expect(packageOfModule(id)?.name ?? null).toBe(name);
  });

  it('follows production dependencies down, nested copies and installed optional ones too', async () => {
    const root = await makeTempDir('licences');
    dirs.push(root);
    const modules = path.join(root, 'node_modules');
    await pkg(root, { dependencies: { a: '1' }, devDependencies: { dev: '1' } });
    // `gone` is never installed: as an optional dependency it is skipped, where a required one
    // would throw.
    await pkg(
      path.join(modules, 'a'),
      {
        name: 'a',
        version: '1.0.0',
        license: 'MIT',
        dependencies: { b: '2' },
        optionalDependencies: { gone: '1', '@o/bin': '1' },
      },
      ['LICENSE', ' MIT text \n'],
    );
    await pkg(path.join(modules, 'b'), { name: 'b', version: '1.0.0', license: 'ISC' });
    // `a` finds this nested copy before the top-level 1.0.0, which therefore stays out of the
    // result. Its licence is given in the older list form.
    await pkg(
      path.join(modules, 'a', 'node_modules', 'b'),
      { name: 'b', version: '2.0.0', licenses: [{ type: 'BSD-2-Clause' }] },
      ['LICENCE.md', 'bsd'],
    );
    await pkg(path.join(modules, '@o', 'bin'), { name: '@o/bin', version: '3.0.0' }, [
      'COPYING',
      'gpl',
    ]);
    // Installed on purpose: its absence below shows that devDependencies aren't followed, not that
    // the folder was missing.
    await pkg(path.join(modules, 'dev'), { name: 'dev', version: '1.0.0', license: 'MIT' });

    expect(await productionLicences(root)).toEqual([
      { name: '@o/bin', version: '3.0.0', license: 'unknown', text: 'gpl' },
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'MIT text' },
      { name: 'b', version: '2.0.0', license: 'BSD-2-Clause', text: 'bsd' },
    ]);
  });

  it("reads this repository's own: react is bundled with its MIT text, ws runs the engine host", async () => {
    const repo = path.resolve(import.meta.dirname, '..');
    // Two modules of one package give one entry, and the source file gives none.
    const bundled = await bundledLicences([
      path.join(repo, 'node_modules/react/index.js'),
      path.join(repo, 'node_modules/react/cjs/react.production.js'),
      path.join(repo, 'src/main.tsx'),
    ]);
    expect(bundled).toEqual([
      expect.objectContaining({
        name: 'react',
        license: 'MIT',
        text: expect.stringContaining('Permission is hereby granted'),
      }),
    ]);
    const shipped = (await productionLicences(repo)).map((entry) => entry.name);
    expect(shipped).toEqual(expect.arrayContaining(['ws', 'react', 'react-dom', 'tsx', 'esbuild']));
    expect(shipped).not.toContain('vitest');
  });
});
