/*
 * Checks when a warmed process starts relative to the calls around it, by comparing time stamps
 * the tool itself prints with each other and with the test's clock.
 */
import { describe, expect, it } from 'vitest';
import { WarmTool } from './netns_command.ts';

// Prints when it started, reads its input to the end, works a little, prints when it ended.
const STAMPING_TOOL = ['sh', '-c', 'date +%s%N; cat >/dev/null; sleep 0.1; date +%s%N'];

/**
 * Nanosecond stamps exceed what a number holds exactly, hence BigInt.
 */
const times = (output: string) => output.trim().split('\n').map(BigInt);

describe('WarmTool', () => {
  it('starts the next process only once a call is done, so no spawn runs beside the call', async () => {
    const tool = new WarmTool(null, STAMPING_TOOL);
    try {
      tool.warm();
      const [, firstEnded] = times(await tool.run('first'));
      const [secondStarted] = times(await tool.run('second'));
      expect(secondStarted! >= firstEnded!).toBe(true);
    } finally {
      tool.close();
    }
  });

  it('uses the process warmed before the call, and still runs after close', async () => {
    const tool = new WarmTool(null, STAMPING_TOOL);
    tool.warm();
    // Gives the warmed process time to print its start before calledAt is taken; without the wait
    // the order would be down to chance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const calledAt = BigInt(Date.now()) * 1_000_000n;
    const [started] = times(await tool.run('x'));
    expect(started! < calledAt).toBe(true);
    tool.close();
    expect(times(await tool.run('y'))).toHaveLength(2);
  });
});
