/*
 * Runs the services' command-line program as a real child process and judges it by its output,
 * exit code and HTTP replies. The run helper starts a child, gathers its output and lets a test
 * wait for a text or for the exit. The tests share one state directory, which the first of them
 * relies on to compare a first start with a second one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { announcedAddress } from '../testing/engine_process.ts';
import { occupyPort, type OccupiedPort } from '../testing/services_fixture.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

const BIN = path.resolve(import.meta.dirname, '../bin/zarvik-services.js');

interface Run {
  output: () => string;
  errors: () => string;
  exited: Promise<number | null>;
  /** Waits until `text` stands in the output at or after `from`. */
  waitFor(text: string, from?: number): Promise<void>;
  stop(): void;
}

/**
 * Children still running. An entry leaves the set on exit, so the cleanup after each test kills
 * only what a test left behind.
 */
const children = new Set<ChildProcess>();

function run(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, ZARVIK_DEMO_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    // Functions rather than plain strings, because the text keeps growing after this object is
    // returned.
    output: () => stdout,
    errors: () => stderr,
    exited,
    // Looks again every 20 ms. The output is tested before the exit code, so a text printed just
    // before the child ended still counts; otherwise an ended child rejects with all its output.
    waitFor: (text, from = 0) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (stdout.indexOf(text, from) >= 0) resolve();
          else if (child.exitCode !== null) reject(new Error(`exited: ${stdout}${stderr}`));
          else setTimeout(check, 20);
        };
        check();
      }),
    stop: () => child.kill('SIGTERM'),
  };
}

describe('zarvik-services', () => {
  let stateDir: string;
  let blocker: OccupiedPort;
  beforeAll(async () => {
    stateDir = await makeTempDir('cli');
    blocker = await occupyPort();
  });
  // A failed expectation must not leave a running service behind.
  afterEach(() => children.forEach((child) => child.kill('SIGKILL')));
  afterAll(async () => {
    await blocker.release();
    await rm(stateDir, { recursive: true, force: true });
  });

  it('prints each origin when ready, the demo password once, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the real address has to be read from the output.
    const args = ['--account-port', '0', '--catalogue-port', '0', '--state-dir', stateDir];
    const first = run(args);
    // The password line comes after both origins; piped output may arrive in pieces.
    await first.waitFor('catalogue service: http://127.0.0.1:');
    await first.waitFor('demo password: ');
    // Waits for the line break that follows the label, so the password is not read while only part
    // of it has arrived.
    await first.waitFor('\n', first.output().indexOf('demo password: '));
    const origin = first
      .output()
      .split('\n')
      .filter((line) => line.startsWith('account service: '))
      .map(announcedAddress)[0];
    const password = /demo password: ([a-z2-9-]{19})\n/.exec(first.output())?.[1];
    expect(password).toBeDefined();
    const reply = await fetch(
      `${origin}api/check?${new URLSearchParams({ username: 'demo', password: password ?? '' })}`,
    );
    expect(await reply.json()).toMatchObject({ status: 'enable' });
    first.stop();
    // A clean 0 shows the program handled SIGTERM itself; a child killed by the signal would
    // report null.
    expect(await first.exited).toBe(0);
    // Neither the access log nor anything else repeats the password.
    expect(first.output().split(password ?? '').length).toBe(2);

    // The same state directory is used again, so this start finds what the first one stored and
    // must not print the password.
    const second = run(args);
    await second.waitFor('demo password: as printed at first start');
    expect(second.output()).not.toContain(password);
    second.stop();
    await second.exited;
  });

  it.each([
    [
      'a port in use',
      ['--account-port', 'BUSY'],
      'is in use; stop what uses it or choose another with --account-port',
    ],
    ['an unknown option', ['--acount-port', '1'], "Unknown option '--acount-port'"],
    [
      'a port that is no number',
      ['--catalogue-port', 'eighty'],
      '--catalogue-port must be a port number',
    ],
    ['a certificate without a key', ['--cert', '/nonexistent'], '--cert and --key go together'],
  ])('explains %s in one message, without a stack trace', async (_, args, message) => {
    // The table is built before beforeAll has run, when the occupied port is not yet known, so
    // "BUSY" holds its place until here.
    const withPorts = args.map((arg) => (arg === 'BUSY' ? String(blocker.port) : arg));
    // Free ports first, so that the case's own options win (the last of a repeated option does).
    const failed = run([
      '--account-port',
      '0',
      '--catalogue-port',
      '0',
      '--state-dir',
      stateDir,
      ...withPorts,
    ]);
    expect(await failed.exited).toBe(1);
    expect(failed.errors()).toContain(message);
    // Stack frames are indented lines beginning with "at"; the m flag checks every line of the
    // error output for one.
    expect(failed.errors()).not.toMatch(/^\s+at /m);
  });
});
