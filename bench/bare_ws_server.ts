/**
 * The floor of the engine host's benchmarks: a `ws` server in a process of its own that
 * answers every frame with an empty result and does nothing else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SOURCE = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('connection', (ws) => ws.on('message', (data) => {
  ws.send(JSON.stringify({ id: JSON.parse(String(data)).id, result: null }));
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
