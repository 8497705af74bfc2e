/*
 * Walks StatusKeys through one connection, from down to connected, reconnecting and down again,
 * and reads the resulting keys back through PreferenceFiles. The clock is a variable the test
 * moves by hand, so the expected seconds are exact.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceFiles } from './preference_files.ts';
import { StatusKeys } from './status_keys.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

describe('status keys', () => {
  it('writes seconds connected, seconds since the last packet in, bytes in and bytes out', async () => {
    const prefs = new PreferenceFiles(await makeTempDir('status'), () => undefined);
    let now = 1_000_000;
    const status = new StatusKeys(prefs, () => now);
    const read = async () => [
      await prefs.get('corvane', 'vpnStatus'),
      await prefs.get('corvane', 'profile'),
      await prefs.get('corvane', 'connectionUpdate'),
    ];

    await status.down();
    expect(await read()).toEqual(['DISCONNECTED', '0', '0_0_0_0']);
    await status.starting();
    expect(await read()).toEqual(['CONNECTING', '1', '0_0_0_0']);
    now += 2_000;
    await status.state('CONNECTED');
    // Connected at 1,002,000 and now at 1,005,500: 3.5 s gives 3, the fraction dropped.
    now += 3_500;
    await status.bytes(1200, 800);
    expect(await read()).toEqual(['CONNECTED', '1', '3_0_1200_800']);
    now += 4_000;
    await status.bytes(1200, 900); // nothing came in
    // 7.5 s connected gives 7; bytes in stayed at 1200 for 4 s, hence the 4.
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe('7_4_1200_900');
    await status.state('RECONNECTING');
    // Only the connected seconds go back to 0; the packet age and byte counts stay.
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe('0_4_1200_900');
    // The way back stays RECONNECTING, so a poller cannot miss it.
    for (const step of ['WAIT', 'AUTH', 'GET_CONFIG']) {
      await status.state(step);
      expect(await prefs.get('corvane', 'vpnStatus')).toBe('RECONNECTING');
    }
    await status.state('CONNECTED');
    // Once CONNECTED has been reached, WAIT is shown as itself again.
    await status.state('WAIT');
    expect(await prefs.get('corvane', 'vpnStatus')).toBe('WAIT');
    await status.down();
    expect(await read()).toEqual(['DISCONNECTED', '0', '0_0_0_0']);
  });
});
