/**
 * Keeps a failure in one part of a screen inside that part:
 *   <ErrorBoundary part="location list" message="Locations cannot be shown">…</ErrorBoundary>
 * A part whose build fails shows its short message in its place and writes one debug
 * line; the rest of the screen (its menu, its buttons) goes on working. The part is
 * built again when what it shows changes (`resetKey`), so new data can mend it.
 */
import { Component, type ReactNode } from 'react';
import { log } from '../platform/log.ts';

interface Props {
  /** Names the part in the debug line. */
  part: string;
  /** What the user sees in place of the failed part. */
  message: string;
  /** A new value builds the failed part again. */
  resetKey?: unknown;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'a failure that cannot be told as text';
  }
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`${this.props.part} failed: ${describe(error)}`);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ failed: false });
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <span data-testid="part-failed" role="status">
        {this.props.message}
      </span>
    );
  }
}
