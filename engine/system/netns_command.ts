/**
 * Runs a system tool where openvpn runs: inside its network namespace when --openvpn-netns
 * is given (`ip netns exec NAME …`), else in the engine host's own. Input goes on stdin;
 * a failure rejects with the tool's own error text (nft_session.ts keeps nft itself open).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';

const TOOL_TIMEOUT_MS = 10_000;

export class ToolMissingError extends Error {}

/** A name `ip netns` takes: "." and ".." it refuses, as they would name another directory. */
export function isNetnsName(name: string): boolean {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(name) && name !== '.' && name !== '..';
}

export function inNetns(netns: string | null, command: string[]): string[] {
  return netns ? ['ip', 'netns', 'exec', netns, ...command] : command;
}

interface Started {
  child: ChildProcessWithoutNullStreams;
  result: Promise<string>;
}

function start(netns: string | null, command: string[]): Started {
  const [program, ...args] = inNetns(netns, command);
  const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const result = new Promise<string>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new ToolMissingError(program) : error),
    );
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      // `ip netns exec` reports a missing program as exit 255 with this text.
      else if (/No such file or directory/.test(stderr) && /exec/.test(stderr))
        reject(new ToolMissingError(command[0]));
      else reject(new Error(`${command[0]} failed: ${stderr.trim() || `exit code ${code}`}`));
    });
  });
  result.catch(() => undefined);
  child.stdin.on('error', () => undefined);
  return { child, result };
}

function finish({ child, result }: Started, input: string): Promise<string> {
  const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
  child.stdin.end(input);
  return result.finally(() => clearTimeout(timer));
}

export function runTool(netns: string | null, command: string[], input = ''): Promise<string> {
  return finish(start(netns, command), input);
}

/** Whether the named namespace (of `ip netns`) still exists. */
export async function namespaceExists(netns: string): Promise<boolean> {
  try {
    await stat(path.join('/run/netns', netns));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
