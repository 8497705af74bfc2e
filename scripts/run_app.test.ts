/*
 * Runs the app through runApp with the simulated engine and checks a refused port, the clean-up
 * after a failed start, and a full run with its stop. One set-up makes a temporary directory,
 * holds a busy port, picks three free ones and lays down a small client build. The tests use those
 * ports and the state directory in turn, so each run has to let go of them before the next begins.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { occupyPort, type OccupiedPort } from '../testing/services_fixture.ts';
import { ensureClientBuild, type ClientBuildPlace } from './client_build.ts';
import { runApp, type AppOptions } from './run_app.ts';
import { referenceDeviceEndpoints } from '../services/device/device_routes.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

/**
 * Takes a port and gives it back at once: the number is free but not reserved, so the server that
 * uses it still has to bind it.
 */
async function freePort(): Promise<number> {
  const probe = await occupyPort();
  await probe.release();
  return probe.port;
}

describe('running the app as npm start does', () => {
  let dir: string;
  let busy: OccupiedPort;
  let ports: { enginePort: number; accountPort: number; cataloguePort: number };
  let place: ClientBuildPlace;
  // A function, because ports and place are unset until beforeAll has run; extra is spread last,
  // so a port in it replaces the shared one.
  const options = (extra: Partial<AppOptions> = {}): AppOptions => ({
    engine: 'simulate',
    ...ports,
    stateRoot: path.join(dir, 'state'),
    build: place,
    services: { demoPassword: undefined },
    say: () => {},
    ...extra,
  });

  beforeAll(async () => {
    dir = await makeTempDir('run');
    busy = await occupyPort();
    ports = {
      enginePort: await freePort(),
      accountPort: await freePort(),
      cataloguePort: await freePort(),
    };
    // A client build that counts as current for these origins, so no real build runs.
    place = {
      root: path.join(dir, 'root'),
      distDir: path.join(dir, 'root', 'dist'),
      markerFile: path.join(dir, 'marker.json'),
    };
    const accountHost = `http://127.0.0.1:${ports.accountPort}`;
    const hosts = {
      accountHost,
      catalogueHost: `http://127.0.0.1:${ports.cataloguePort}`,
      ...referenceDeviceEndpoints(accountHost),
    };
    // The hosts have to match what runApp derives from the same ports, or it would start a build
    // of its own. The last test looks for this page's <html>.
    await ensureClientBuild(hosts, place, async () => {
      await mkdir(place.distDir, { recursive: true });
      await writeFile(path.join(place.distDir, 'index.html'), '<html></html>');
    });
  });
  afterAll(async () => {
    await busy.release();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['the engine host port', { enginePort: 0 }, /^port \d+ \(engine host\) is in use: .* --port$/],
    [
      'the account port',
      { accountPort: 0 },
      /^account service: port \d+ .* is in use; .* --account-port$/,
    ],
    [
      'the catalogue port',
      { cataloguePort: 0 },
      /^catalogue service: port \d+ .* is in use; .* --catalogue-port$/,
    ],
  ])('names %s when it is taken', async (_, which, message) => {
    // The table is built before beforeAll takes the busy port, so its number goes in here by key:
    // { accountPort: 0 } becomes { accountPort: busy.port }.
    const taken = Object.fromEntries(Object.keys(which).map((key) => [key, busy.port]));
    await expect(runApp(options(taken))).rejects.toThrow(message);
  });

  it('takes the services down again, and forgets an unshown password, when the engine host fails', async () => {
    // The services are already up when the engine host meets the unknown flag, so runApp has to
    // undo a half-finished start.
    await expect(runApp(options({ engineArgs: ['--no-such-flag'] }))).rejects.toThrow(
      /^the engine host stopped before it was ready \(exit [1-9]\d*\): see its output above$/,
    );
    expect(await readdir(path.join(dir, 'state', 'services'))).toEqual([]);
    for (const port of [ports.accountPort, ports.cataloguePort]) {
      // fetch rejects when nothing answers, not on an error status: even a 404 would fail this.
      await expect(fetch(`http://127.0.0.1:${port}/server.json`)).rejects.toThrow();
    }
  });

  it('runs the services and the engine host together, for the client it serves, and stops both', async () => {
    const app = await runApp(options());
    try {
      expect(app.origin).toBe(`http://127.0.0.1:${ports.enginePort}/`);
      expect(await (await fetch(app.origin)).text()).toContain('<html>');
      expect(app.services.demoAccount).toMatchObject({ username: 'demo', source: 'made' });
      // The services grant CORS to the origin the engine host serves the client from.
      const list = await fetch(`${app.services.catalogueOrigin}/server.json`, {
        headers: { Origin: app.origin.replace(/\/$/, '') },
      });
      expect(list.headers.get('access-control-allow-origin')).toBe(app.origin.replace(/\/$/, ''));
    } finally {
      await app.stop();
    }
    expect(await app.engineExited).toBe(0);
    for (const port of [ports.enginePort, ports.accountPort, ports.cataloguePort]) {
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    }
  });
});
