// The text-protocol client against a peer that misbehaves: what the helper answers is
// bounded, and a refused setting or a closed socket fails the call with words of its own.
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { UapiClient } from './uapi_client.ts';

const servers: net.Server[] = [];
afterEach(() => servers.splice(0).forEach((server) => server.close()));

/** A client whose helper answers each request with `respond`. */
async function clientOf(
  respond: (request: string, socket: net.Socket) => void,
): Promise<UapiClient> {
  const server = net.createServer((socket) => {
    // The client drops the connection on purpose in some cases.
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n\n');
      if (end === -1) return;
      respond(buffered.slice(0, end), socket);
      buffered = buffered.slice(end + 2);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return new UapiClient(socket);
}

describe('UapiClient', () => {
  it('sends set and get as the protocol frames them and reads the answers in order', async () => {
    const requests: string[] = [];
    const client = await clientOf((request, socket) => {
      requests.push(request);
      socket.write(request.startsWith('get') ? 'rx_bytes=5\nerrno=0\n\n' : 'errno=0\n\n');
    });
    const [, lines] = await Promise.all([
      client.set(['listen_port=0', 'replace_peers=true']),
      client.get(),
    ]);
    expect(requests).toEqual(['set=1\nlisten_port=0\nreplace_peers=true', 'get=1']);
    expect(lines).toEqual(['rx_bytes=5']);
    client.close();
  });

  it.each([
    [
      'a refused setting',
      (socket: net.Socket) => socket.write('errno=22\n\n'),
      'WireGuard refused the settings (errno=22)',
    ],
    ['a closed socket', (socket: net.Socket) => socket.destroy(), 'the helper closed its socket'],
    [
      'an answer past the bound',
      (socket: net.Socket) => socket.write('x'.repeat(300 * 1024)),
      'past the bound',
    ],
  ])('fails the call on %s', async (_name, respond, message) => {
    const client = await clientOf((_request, socket) => respond(socket));
    await expect(client.set(['listen_port=0'])).rejects.toThrow(message);
    await expect(client.get()).rejects.toThrow();
  });
});
