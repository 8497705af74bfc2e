/**
 * The peer's uid asked of the kernel for one socket: a sock_diag (INET_DIAG) request for
 * exactly the peer's four-tuple, without a dump, which the kernel answers from its
 * connection hash at a cost that does not grow with the machine's sockets (reading
 * /proc/net/tcp walks all of them). Node has no netlink socket, so one small python3
 * process, started once and kept, does the asking: a line "src sport dst dport" in, a line
 * with the uid (or "-" for no such socket) out, in order. Where it cannot run, the caller
 * falls back to the table.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { isIPv4 } from 'node:net';
import { createInterface } from 'node:readline';

/** NETLINK_SOCK_DIAG = 4, SOCK_DIAG_BY_FAMILY = 20, NLM_F_REQUEST = 1, NLMSG_ERROR = 2. */
const HELPER = String.raw`
import socket, struct, sys
s = socket.socket(socket.AF_NETLINK, socket.SOCK_RAW, 4)
seq = 0
def ask(family, src, sport, dst, dport):
    global seq
    seq += 1
    pack = lambda a: socket.inet_pton(family, a).ljust(16, b'\0')
    req = (struct.pack('=BBBBI', family, 6, 0, 0, 0xffffffff) + struct.pack('>HH', sport, dport)
           + pack(src) + pack(dst) + struct.pack('=III', 0, 0xffffffff, 0xffffffff))
    s.send(struct.pack('=IHHII', 16 + len(req), 20, 1, seq, 0) + req)
    while True:
        data = s.recv(8192)
        length, kind, _, got, _ = struct.unpack_from('=IHHII', data)
        if got != seq:
            continue
        if kind == 2 or length < 16 + 72:
            return None
        return struct.unpack_from('=I', data, 16 + 64)[0]
for line in sys.stdin:
    src, sport, dst, dport = line.split()
    uid = ask(socket.AF_INET, src, int(sport), dst, int(dport))
    if uid is None:
        uid = ask(socket.AF_INET6, '::ffff:' + src, int(sport), '::ffff:' + dst, int(dport))
    sys.stdout.write(('-' if uid is None else str(uid)) + '\n')
    sys.stdout.flush()
`;

type Helper = ChildProcessByStdio<Writable, Readable, null>;

/** A kernel answer takes microseconds; this long means the helper is stuck. */
const ANSWER_TIMEOUT_MS = 2_000;

export interface SocketTuple {
  /** The peer's own end: its address and port (our remote end). */
  address: string;
  port: number;
  /** Where the peer is connected to (our local end). */
  peerAddress: string;
  peerPort: number;
}

interface Pending {
  resolve: (uid: number | null | undefined) => void;
  timer: NodeJS.Timeout;
}

/** IPv4 only (the engine host listens on 127.0.0.1); a mapped address is read as IPv4. */
export function plainIpv4(address: string): string | null {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(bare) ? bare : null;
}

export class DiagLookup {
  private child: Helper | null = null;
  private readonly pending: Pending[] = [];
  /** Set once python3 cannot run here: the caller's fallback answers from then on. */
  private unusable = false;

  /** `command` runs python3 (a benchmark prefixes `ip netns exec`). */
  constructor(private readonly command: readonly string[] = ['python3']) {}

  /** The uid, null for no such socket, undefined when the kernel could not be asked. */
  lookup(tuple: SocketTuple): Promise<number | null | undefined> {
    if (this.unusable) return Promise.resolve(undefined);
    const child = this.started();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.fail(child), ANSWER_TIMEOUT_MS);
      this.pending.push({ resolve, timer });
      child.ref();
      child.stdin.write(`${tuple.address} ${tuple.port} ${tuple.peerAddress} ${tuple.peerPort}\n`);
    });
  }

  private started(): Helper {
    if (this.child) return this.child;
    const [program, ...args] = this.command;
    const child = spawn(program!, [...args, '-c', HELPER], { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child = child;
    child.on('error', () => {
      this.unusable = true;
      this.fail(child);
    });
    child.once('exit', () => this.fail(child));
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const next = this.pending.shift();
      if (!next) return;
      clearTimeout(next.timer);
      next.resolve(/^\d+$/.test(line) ? Number(line) : null);
      if (this.pending.length === 0) child.unref();
    });
    // Idle, it never keeps the engine host running.
    child.unref();
    for (const stream of [child.stdin, child.stdout])
      (stream as unknown as { unref?: () => void }).unref?.();
    return child;
  }

  /** A helper that died or hung: its pending lookups fall back, the next one starts anew. */
  private fail(child: Helper): void {
    if (this.child !== child) return;
    this.child = null;
    child.kill('SIGKILL');
    for (const entry of this.pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.resolve(undefined);
    }
  }

  close(): void {
    if (this.child) this.fail(this.child);
  }
}
