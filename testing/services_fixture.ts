// Starts the reference services for a test: real listeners on 127.0.0.1 port 0, a fresh
// state folder, a known demo password, and the access log collected for inspection.
// Also holds a port busy for tests of what happens when one is taken.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import {
  startServices,
  type RunningServices,
  type ServicesOptions,
} from '../services/start_services.ts';
import { makeTempDir } from './temp_dir.ts';

export const TEST_DEMO_PASSWORD = 'correct horse&battery=staple';
export const TEST_CLIENT_ORIGIN = 'http://127.0.0.1:18750';

export interface TestServices extends RunningServices {
  logs: string[];
  stateDir: string;
  /** GET on the account service's /api/check with the two parameters form-encoded. */
  check(username: string, password: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

export async function startTestServices(options: ServicesOptions = {}): Promise<TestServices> {
  const stateDir = await makeTempDir('services-test');
  const logs: string[] = [];
  const services = await startServices({
    accountPort: 0,
    cataloguePort: 0,
    clientOrigin: TEST_CLIENT_ORIGIN,
    stateDir,
    demoPassword: TEST_DEMO_PASSWORD,
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    ...services,
    logs,
    stateDir,
    check: (username, password, init) =>
      fetch(
        `${services.accountOrigin}/api/check?${new URLSearchParams({ username, password })}`,
        init,
      ),
    async stop() {
      await services.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

export interface OccupiedPort {
  port: number;
  release(): Promise<void>;
}

/** Holds a free loopback port, to see how something that wants it copes. */
export async function occupyPort(): Promise<OccupiedPort> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
