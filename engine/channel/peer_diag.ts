/**
 * The peer's uid asked of the kernel for one socket: a sock_diag (INET_DIAG) request for
 * exactly the peer's four-tuple, without a dump, which the kernel answers from its
 * connection hash at a cost that does not grow with the machine's sockets (reading
 * /proc/net/tcp walks all of them). Node has no netlink socket, so one small python3
 * process, started once and kept, does the asking: a line "src sport dst dport" in, a line
 * with the uid (or "-" for no such socket) out, in order. Where it cannot run, the caller
 * falls back to the table.
 */
import { isIPv4 } from 'node:net';
import { KeptProcess, type ProcessRunner } from '../system/kept_process.ts';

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

/** IPv4 only (the engine host listens on 127.0.0.1); a mapped address is read as IPv4. */
export function plainIpv4(address: string): string | null {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(bare) ? bare : null;
}

export class DiagLookup {
  private readonly process: KeptProcess;
  /** Set once python3 cannot run here: the caller's fallback answers from then on. */
  private unusable = false;

  /** `command` runs python3 (a benchmark prefixes `ip netns exec`). */
  constructor(command: readonly string[] = ['python3'], runner?: ProcessRunner) {
    this.process = new KeptProcess(
      {
        name: 'the socket helper',
        command: [...command, '-c', HELPER],
        timeoutMs: ANSWER_TIMEOUT_MS,
        // One line in, one line out, in order: the answer's line ends the call.
        input: (line) => `${line}\n`,
        readEnd: ({ stdout }) => {
          const end = stdout.indexOf('\n');
          return end < 0 ? null : { answer: stdout.slice(0, end) };
        },
        endError: (_, spawnError) => {
          if (spawnError) this.unusable = true;
          return new Error(`the socket helper ended: ${spawnError?.message ?? 'it exited'}`);
        },
      },
      runner,
    );
  }

  /** The uid, null for no such socket, undefined when the kernel could not be asked. */
  async lookup(tuple: SocketTuple): Promise<number | null | undefined> {
    if (this.unusable) return undefined;
    const line = `${tuple.address} ${tuple.port} ${tuple.peerAddress} ${tuple.peerPort}`;
    try {
      const answer = await this.process.call(line);
      return /^\d+$/.test(answer) ? Number(answer) : null;
    } catch {
      // A helper that died or hung: this lookup falls back, the next one starts anew.
      return undefined;
    }
  }

  close(): void {
    this.process.close();
  }
}
