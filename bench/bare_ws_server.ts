/**
 * The floor of the engine host's benchmarks: a `ws` server in a process of its own that
 * answers every frame with the value of the key it asks for, from memory, and does
 * nothing else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SOURCE = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const values = new Map([['vpnStatus', 'CONNECTED'], ['profile', '1'], ['connectionUpdate', '1_0_0_0']]);
server.on('connection', (ws) => ws.on('message', (data) => {
  const frame = JSON.parse(String(data));
  ws.send(JSON.stringify({ id: frame.id, result: values.get(frame.args?.key) ?? null }));
}));
server.on('listening', () => console.log(server.address().port));
`;

export interface BareServer {
  url: string;
  child: ChildProcess;
  close(): void;
}

export async function startBareServer(): Promise<BareServer> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SOURCE], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (data) => resolve(String(data).trim()));
    child.once('exit', (code) => reject(new Error(`the bare ws server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child, close: () => child.kill() };
}
