/**
 * The real `zarvik-engine` command for end-to-end runs and benchmarks, run by the runner
 * `npm start` uses too (engine_process.ts) on a free port: keeps every line it writes, so
 * tests can check what it logged, and reads the channel token from its state dir.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { defaultRunDir } from '../engine/openvpn/run_dir.ts';
import { TOKEN_FILE_NAME } from '../engine/page/token.ts';
import { startEngine, type EngineOptions, type EngineProcess } from './engine_process.ts';
import { testOpenVpnAccount } from './openvpn_test_account.ts';

export interface EngineCommand extends EngineProcess {
  /** The same as `origin`: the page and the channel's base address. */
  url: string;
  token: string;
  /** Every line written to stdout and stderr so far. */
  lines: string[];
  /** The account its openvpn runs under (the test file's own), or null for another engine. */
  openvpnUser: string | null;
}

export async function startEngineCommand(
  options: Omit<EngineOptions, 'port' | 'onLine'> & { port?: number },
): Promise<EngineCommand> {
  const lines: string[] = [];
  // Its default user is the sudo caller; tests talk to it as the user they run as.
  const { SUDO_UID: _sudoUid, ...env } = process.env;
  const given = options.extraArgs?.indexOf('--openvpn-user') ?? -1;
  const openvpnUser =
    options.engine !== 'openvpn'
      ? null
      : given >= 0
        ? options.extraArgs![given + 1]!
        : await testOpenVpnAccount();
  const engine = await startEngine({
    port: 0,
    env,
    ...options,
    extraArgs: [
      ...(openvpnUser && given < 0 ? ['--openvpn-user', openvpnUser] : []),
      ...(options.extraArgs ?? []),
    ],
    onLine: (line) => lines.push(line),
  });
  const stop = async () => {
    const code = await engine.stop();
    // Its run dir lives under /run, outside the test's state dir: it goes with the test.
    await rm(defaultRunDir(options.stateDir), { recursive: true, force: true });
    return code;
  };
  try {
    const token = (await readFile(path.join(options.stateDir, TOKEN_FILE_NAME), 'utf8')).trim();
    return { ...engine, stop, url: engine.origin, token, lines, openvpnUser };
  } catch (error) {
    await stop();
    throw error;
  }
}
