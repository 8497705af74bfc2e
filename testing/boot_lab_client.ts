/**
 * One channel call to an engine host in another network namespace (the boot lab's root),
 * run there as `nsenter -t <pid> -n node --import tsx testing/boot_lab_client.ts`. Reads
 * {url, token, channel, method, args} as JSON on stdin, so no secret is on a command line,
 * and prints the reply as JSON.
 */
import { text } from 'node:stream/consumers';
import type { ChannelArgs } from '../protocol/channel_protocol.ts';
import { ChannelTestClient } from './channel_test_client.ts';

const request = JSON.parse(await text(process.stdin)) as {
  url: string;
  token: string;
  channel: string;
  method: string;
  args: ChannelArgs;
};
const client = await ChannelTestClient.connect(request.url, request.token);
const reply = await client.call(request.channel, request.method, request.args);
process.stdout.write(`${JSON.stringify(reply)}\n`);
client.close();
