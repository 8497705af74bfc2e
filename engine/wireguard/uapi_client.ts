/**
 * WireGuard's text protocol (the "UAPI") spoken over the socket the helper was given:
 * one request at a time, `set=1` with key=value lines or `get=1`, each answered by lines that
 * end with `errno=N` and an empty line. Answers are bounded in size and time, so a helper that
 * stalls or floods fails the call instead of holding the engine host.
 */
import type { Duplex } from 'node:stream';

const ANSWER_TIMEOUT_MS = 5_000;
const MAX_ANSWER_BYTES = 256 * 1024;

export class UapiError extends Error {}

export class UapiClient {
  private queue: Promise<unknown> = Promise.resolve();
  private buffered = '';
  private waiting: ((answer: string | Error) => void) | null = null;
  private closed: Error | null = null;

  constructor(private readonly socket: Duplex) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.received(chunk));
    const close = () => this.fail(new UapiError('the helper closed its socket'));
    socket.on('close', close);
    socket.on('end', close);
    socket.on('error', (error) =>
      this.fail(new UapiError(`the helper's socket failed: ${error.message}`)),
    );
  }

  /** Sets what `lines` say (key=value, no blank line); rejects with WireGuard's errno. */
  async set(lines: string[]): Promise<void> {
    const answer = await this.request(`set=1\n${lines.map((line) => `${line}\n`).join('')}\n`);
    const errno = answer.at(-1);
    if (errno !== 'errno=0')
      throw new UapiError(`WireGuard refused the settings (${errno ?? 'no answer'})`);
  }

  /** The device's settings and counters, as key=value lines (the private key among them). */
  async get(): Promise<string[]> {
    const answer = await this.request('get=1\n\n');
    if (answer.at(-1) !== 'errno=0')
      throw new UapiError(`WireGuard did not answer (${answer.at(-1) ?? 'no answer'})`);
    return answer.slice(0, -1);
  }

  close(): void {
    this.socket.destroy();
  }

  private request(text: string): Promise<string[]> {
    const run = this.queue.then(() => this.exchange(text));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private exchange(text: string): Promise<string[]> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(new UapiError('the helper did not answer in time')),
        ANSWER_TIMEOUT_MS,
      );
      this.waiting = (answer) => {
        clearTimeout(timer);
        this.waiting = null;
        if (answer instanceof Error) reject(answer);
        else resolve(answer.split('\n'));
      };
      this.socket.write(text);
    });
  }

  private received(chunk: string): void {
    this.buffered += chunk;
    const end = this.buffered.indexOf('\n\n');
    if (end !== -1) {
      const answer = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 2);
      if (this.waiting) this.waiting(answer);
      else this.fail(new UapiError('the helper spoke unasked'));
    } else if (this.buffered.length > MAX_ANSWER_BYTES) {
      this.fail(new UapiError('the helper sent an answer past the bound'));
    }
  }

  private fail(error: Error): void {
    this.closed ??= error;
    this.buffered = '';
    this.waiting?.(error);
    this.socket.destroy();
  }
}
