/** A test's engine: another engine whose tunnels' reports pass through the test first. */
import type { TunnelEngine, TunnelEvents } from '../engine/tunnel/tunnel_engine.ts';

export function withEvents(
  engine: TunnelEngine,
  wrap: (events: TunnelEvents, launchIndex: number) => TunnelEvents,
): TunnelEngine {
  let launches = 0;
  return {
    kind: engine.kind,
    version: () => engine.version(),
    recover: () => engine.recover(),
    async prepare(launch) {
      const index = launches++;
      const prepared = await engine.prepare(launch);
      return {
        pins: prepared.pins,
        start: (events, blockInForce) => prepared.start(wrap(events, index), blockInForce),
      };
    },
  };
}
