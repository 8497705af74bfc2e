import { describe, expect, it } from 'vitest';
import { PreferenceFiles } from './preference_files.ts';
import { StatusKeys, type StatusView } from './status_keys.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

const view = (vpnStatus: string, profile: '0' | '1'): StatusView => ({
  vpnStatus,
  profile,
  endReason: '',
  prompt: null,
  wantedConId: profile === '1' ? 'Zurich' : '',
});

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

    await status.show(view('DISCONNECTED', '0'));
    expect(await read()).toEqual(['DISCONNECTED', '0', '0_0_0_0']);
    await status.show(view('CONNECTING', '1'));
    expect(await read()).toEqual(['CONNECTING', '1', '0_0_0_0']);
    now += 2_000;
    await status.show(view('CONNECTED', '1'));
    now += 3_500;
    await status.bytes(1200, 800);
    expect(await read()).toEqual(['CONNECTED', '1', '3_0_1200_800']);
    now += 4_000;
    await status.bytes(1200, 900); // nothing came in
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe('7_4_1200_900');
    await status.show(view('RECONNECTING', '1'));
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe('0_4_1200_900');
    await status.show(view('CONNECTED', '1'));
    await status.show(view('DISCONNECTED', '0'));
    expect(await read()).toEqual(['DISCONNECTED', '0', '0_0_0_0']);
    expect(await prefs.get('corvane', 'wantedConId')).toBe('');
    // The disk follows the keys: on it before the folder goes, or the write races its removal.
    await prefs.flush();
  });

  it('takes the engine at its word once it reports liveness: no bytes in is then no quiet', async () => {
    const prefs = new PreferenceFiles(await makeTempDir('status'), () => undefined);
    let now = 1_000_000;
    const status = new StatusKeys(prefs, () => now);
    const quiet = () => prefs.get('corvane', 'noTrafficFor');
    await status.show(view('CONNECTING', '1'));
    await status.show(view('CONNECTED', '1'));
    await status.quiet(null);
    now += 60_000;
    await status.checkTraffic();
    expect(await quiet()).toBe('');
    await status.quiet(151);
    expect(await quiet()).toBe('151');
    await status.bytes(500, 900); // a packet in is not a handshake: the engine's word stands
    expect(await quiet()).toBe('151');
    await status.quiet(null);
    expect(await quiet()).toBe('');

    // A new launch is judged by bytes again until its engine speaks: sent, nothing back.
    await status.show(view('DISCONNECTED', '0'));
    await status.show(view('CONNECTING', '1'));
    await status.show(view('CONNECTED', '1'));
    await status.bytes(0, 100);
    now += 6_000;
    await status.checkTraffic();
    expect(await quiet()).toBe('6');
    // Down: its once-a-second watch ends, so nothing writes into the folder once it goes.
    await status.show(view('DISCONNECTED', '0'));
    await prefs.flush();
  });
});
