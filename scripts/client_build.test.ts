import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureClientBuild, staleReason, type ClientBuildPlace } from './client_build.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

const LOCAL = { accountHost: 'http://127.0.0.1:8751', catalogueHost: 'http://127.0.0.1:8752' };

describe('the client build that npm start keeps current', () => {
  let place: ClientBuildPlace;
  let builds: string[];
  // Stands in for `npm run build`, which takes seconds: writes dist/index.html like it.
  const build = async (root: string, hosts: typeof LOCAL) => {
    builds.push(hosts.accountHost);
    await mkdir(path.join(root, 'dist'), { recursive: true });
    await writeFile(path.join(root, 'dist', 'index.html'), `<html>${hosts.accountHost}</html>`);
  };
  // Sets a path's times relative to now; a negative secondsAgo puts them in the future.
  const age = (file: string, secondsAgo: number) => {
    const time = new Date(Date.now() - secondsAgo * 1000);
    return utimes(path.join(place.root, file), time, time);
  };

  beforeEach(async () => {
    const root = await makeTempDir('build');
    place = {
      root,
      distDir: path.join(root, 'dist'),
      markerFile: path.join(root, '.state', 'marker.json'),
    };
    builds = [];
    await mkdir(path.join(root, 'src', 'model'), { recursive: true });
    await writeFile(path.join(root, 'src', 'model', 'user.ts'), 'export {};\n');
    await writeFile(path.join(root, 'index.html'), '<html></html>');
    // Ageing must follow the last write: creating an entry renews its directory's modification
    // time, and the staleness check counts directories as well as files. One directory left fresh
    // could look newer than the build.
    await age('src/model/user.ts', 60);
    await age('src/model', 60);
    await age('src', 60);
    await age('index.html', 60);
  });
  afterEach(() => rm(place.root, { recursive: true, force: true }));

  it('builds when there is no build, then not again while nothing changed', async () => {
    expect(await ensureClientBuild(LOCAL, place, build)).toBe('no client build yet');
    expect(await ensureClientBuild(LOCAL, place, build)).toBeUndefined();
    expect(builds).toHaveLength(1);
  });

  it.each([
    [
      'a source file changed',
      async () => {
        await writeFile(path.join(place.root, 'src', 'model', 'user.ts'), 'export const x = 1;\n');
        await age('src/model/user.ts', -5); // clearly after the build, whatever the clock's grain
      },
      'the sources changed',
    ],
    [
      'the build was made another way',
      () => writeFile(path.join(place.distDir, 'index.html'), '<html>other</html>'),
      'built elsewhere',
    ],
  ])('builds again when %s', async (_, change, reason) => {
    await ensureClientBuild(LOCAL, place, build);
    // The change has to come after a first build, which leaves the marker it is judged against.
    // Rewriting index.html moves its time away from the one the marker recorded.
    await change();
    expect(await ensureClientBuild(LOCAL, place, build)).toContain(reason);
    expect(builds).toHaveLength(2);
  });

  it.each([
    ['another catalogue', { ...LOCAL, catalogueHost: 'http://127.0.0.1:9752' }],
    [
      'device endpoints',
      {
        ...LOCAL,
        deviceAuthorizationUrl: 'http://127.0.0.1:8751/device/authorize',
        deviceTokenUrl: 'http://127.0.0.1:8751/device/token',
      },
    ],
  ])('builds again for other service settings: %s', async (_, other) => {
    await ensureClientBuild(LOCAL, place, build);
    expect(await ensureClientBuild(other, place, build)).toBe(
      'the client was built for other service origins',
    );
    // The rebuild rewrote the marker with the new settings, so these now count as current.
    expect(await staleReason(place, other)).toBeUndefined();
  });
});
