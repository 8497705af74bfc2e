/**
 * The login screen's outlined text field: a hint, an end icon, and Enter to submit. The
 * field keeps its own text (the input's own value), so typing rebuilds no screen; the
 * screen hears each change through `onText` and reads the text with `fieldText`.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import type { FocusHandle } from './toolkit/focus.ts';

/**
 * Enter (or the keyboard's action key) in a text field, not while composing text. A held
 * key's repeats are no new submits: they land here once the focus moved on from the
 * field or button where the press began.
 */
function isSubmit(event: KeyboardEvent<HTMLInputElement>): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing && !event.nativeEvent.repeat;
}

/** The text the field shows now; empty before it is shown. */
export function fieldText(handle: FocusHandle<HTMLInputElement>): string {
  return handle.element?.value ?? '';
}

/** An outlined single-line field with a hint and an end icon; Enter submits it. */
export function LoginField({
  handle,
  testId,
  hint,
  type,
  autoComplete,
  enterKeyHint,
  icon,
  onText,
  onSubmit,
}: {
  handle: FocusHandle<HTMLInputElement>;
  testId: string;
  hint: string;
  type: 'text' | 'password';
  autoComplete: string;
  enterKeyHint: 'next' | 'go';
  icon: ReactNode;
  onText: (text: string) => void;
  onSubmit: (text: string) => void;
}) {
  return (
    <label className="home-field">
      <input
        ref={handle}
        data-testid={testId}
        type={type}
        placeholder={hint}
        aria-label={hint}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          if (!isSubmit(event)) return;
          event.preventDefault();
          onSubmit(event.currentTarget.value);
        }}
      />
      {icon}
    </label>
  );
}
