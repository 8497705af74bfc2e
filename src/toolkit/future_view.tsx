/**
 * `<FutureView result={promise}>{(outcome) => …}</FutureView>`: shows the outcome of the
 * newest pending result it was given, and keeps the previous outcome on screen while
 * a newer one is awaited. Superseded results are ignored (see latest_result.ts).
 * Only this view rebuilds when an outcome arrives, not the component that made it.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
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
  // Before the paint, not after it: the first screen then waits no extra frame for its answer.
  useLayoutEffect(() => latest.follow(result, setOutcome), [latest, result]);
  return children(outcome);
}
