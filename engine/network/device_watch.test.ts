/*
 * Checks how changes to the tunnel's device are noticed, first from text and then on a live
 * device. Sample lines go straight through deviceChange, which needs no privileges. The second
 * part needs root: it makes a network namespace of its own, drives a DeviceWatch through arm,
 * pause and close there, and collects what the callback is told in an array.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceChange, DeviceWatch } from './device_watch.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;

/** Lines as `ip -o -d monitor link` writes them for a tun device (iproute2 6.1). */
const tail =
  'mtu 1500 qdisc pfifo_fast state UNKNOWN group default \\    link/none  promiscuity 0 \\    tun type tun pi off vnet_hdr off';
/**
 * Judged as device zarvik0 owned by uid 999. The group row keeps user 999, so the group alone
 * makes it an owner change. The last two rows carry signs that would count on zarvik0, yet give
 * null because the whole device name is compared.
 */
const LINES: [string, string, ReturnType<typeof deviceChange>][] = [
  [
    'as the engine made it',
    `7: zarvik0: <POINTOPOINT,MULTICAST,NOARP,UP,LOWER_UP> ${tail} persist on user 999 numtxqueues 1`,
    null,
  ],
  [
    'deleted',
    `Deleted 7: zarvik0: <POINTOPOINT,MULTICAST,NOARP> ${tail} persist on user 999`,
    'deleted',
  ],
  ['another owner', `7: zarvik0: <POINTOPOINT,UP,LOWER_UP> ${tail} persist on user 0`, 'owner'],
  [
    'a group given',
    `7: zarvik0: <POINTOPOINT,UP,LOWER_UP> ${tail} persist on user 999 group 5`,
    'owner',
  ],
  [
    'not persistent',
    `7: zarvik0: <POINTOPOINT,UP,LOWER_UP> ${tail} persist off user 999`,
    'persistence',
  ],
  [
    'without carrier',
    `7: zarvik0: <NO-CARRIER,POINTOPOINT,UP> ${tail} persist on user 999`,
    'no-carrier',
  ],
  ['another device', `8: zarvik1: <NO-CARRIER,POINTOPOINT> ${tail} persist off user 0`, null],
  ['a device whose name starts alike', `Deleted 9: zarvik0x: <POINTOPOINT> ${tail}`, null],
];

describe("the tunnel device's changes", () => {
  it.each(LINES)('reads a device %s', (_name, line, change) => {
    expect(deviceChange(line, 'zarvik0', 999)).toBe(change);
  });

  describe.skipIf(!isRoot)('on a real tun device', () => {
    const netns = `zarvik-watch-${randomBytes(4).toString('hex')}`;
    const ip = (...args: string[]) => execFileAsync('ip', ['-n', netns, ...args]);
    beforeAll(() => execFileAsync('ip', ['netns', 'add', netns]));
    afterAll(() => execFileAsync('ip', ['netns', 'delete', netns]));

    it('tells once when it is deleted, and nothing while paused', async () => {
      await ip('tuntap', 'add', 'dev', 'zw0', 'mode', 'tun', 'user', '999');
      const told: string[] = [];
      const watch = new DeviceWatch(netns, 'zw0', 999, (why) => told.push(why));
      try {
        watch.arm();
        // The first arm's `ip link show` may still be running here; an answer that comes during
        // the pause is dropped, since judge and tell do nothing while unarmed.
        watch.pause();
        await ip('link', 'set', 'dev', 'zw0', 'mtu', '1400');
        watch.arm();
        // Silence has no event to wait for, so the monitor and the second arm's query get a fixed
        // time to report.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(told).toEqual([]);
        await ip('link', 'delete', 'dev', 'zw0');
        await expect.poll(() => told).toEqual(['it was deleted']);
      } finally {
        watch.close();
      }
    });

    it('tells at once when it is gone before the watch begins', async () => {
      const told: string[] = [];
      const watch = new DeviceWatch(netns, 'zw1', 999, (why) => told.push(why));
      try {
        // zw1 was never created, so the monitor has nothing to print: the failing `ip link show`
        // is what leads to the message.
        watch.arm();
        await expect.poll(() => told).toEqual(['it was deleted']);
      } finally {
        watch.close();
      }
    });
  });
});
