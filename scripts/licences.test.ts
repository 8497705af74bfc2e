/*
 * Checks how a module id leads to its package, then how licence entries are read from real package
 * folders. The second part reads this repository's own node_modules, so the dependencies must be
 * installed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineBundleInputs } from './engine_bundle.ts';
import { bundledLicences, packageOfModule } from './licences.ts';

describe('the licence list', () => {
  // The last node_modules segment decides, so the nested id gives "b", not "a"; a leading NUL and
  // a "?" suffix are cut off first.
  it.each([
    ['/r/node_modules/react/index.js', 'react'],
    ['/r/node_modules/@scope/part/lib/a.js?commonjs-proxy', '@scope/part'],
    ['\0/r/node_modules/a/node_modules/b/x.js', 'b'],
    ['/r/src/main.tsx', null],
  ])('finds the package of %s', (id, name) => {
    expect(packageOfModule(id)?.name ?? null).toBe(name);
  });

  it("reads this repository's own: react is bundled with its MIT text, ws runs the engine host", async () => {
    const repo = path.resolve(import.meta.dirname, '..');
    const bundled = await bundledLicences([
      path.join(repo, 'node_modules/react/index.js'),
      path.join(repo, 'node_modules/react/cjs/react.production.js'),
      path.join(repo, 'src/main.tsx'),
    ]);
    // Both react modules lie in one package folder, so they give one entry; src/main.tsx is in no
    // package and gives none.
    expect(bundled).toEqual([
      expect.objectContaining({
        name: 'react',
        license: 'MIT',
        text: expect.stringContaining('Permission is hereby granted'),
      }),
    ]);
    // The package ships the engine host's bundle: what is inside it, not what built it.
    const shipped = (await bundledLicences(await engineBundleInputs())).map((entry) => entry.name);
    expect(shipped).toContain('ws');
    for (const tool of ['esbuild', 'tsx', 'vitest', 'react']) expect(shipped).not.toContain(tool);
  });
});
