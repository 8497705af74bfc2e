/**
 * `<FutureView result={promise}>{(outcome) => …}</FutureView>`: shows the outcome of the
 * newest pending result it was given, and keeps the previous outcome on screen while
 * a newer one is awaited. Superseded results are ignored (see latest_result.ts).
 * Only this view rebuilds when an outcome arrives, not the component that made it.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { LatestResult, type Outcome } from './latest_result.ts';

export function FutureView<T>({
  result,
  children,
}: {
  result: Promise<T>;
  children: (outcome: Outcome<T>) => ReactNode;
}) {
  const [latest] = useState(() => new LatestResult<T>());
  const [outcome, setOutcome] = useState<Outcome<T>>(latest.outcome);
  // Followed before the paint, and the outcome drawn at once, in the task it arrives in: an
  // answer that comes before the frame (no user stored) is the first frame's, and the
  // spinner is never drawn for it; a later one is drawn without waiting for a task of its own.
  useLayoutEffect(
    () => latest.follow(result, (outcome) => flushSync(() => setOutcome(outcome))),
    [latest, result],
  );
  return children(outcome);
}
