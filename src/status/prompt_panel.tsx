/**
 * What the tunnel waits for the user to type (the engine's "vpnPrompt"): the passphrase of
 * the profile's key or a one-time code, asked under the status line. A remote is enough:
 * the field takes focus, Select or Enter sends, Back cancels (the launch then ends). The
 * answer lives in the field only until it is sent; it is never stored or logged.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Corvane } from '../corvane/corvane.ts';
import { openBackLayer } from '../toolkit/back.ts';
import { useWatch } from '../toolkit/holders.tsx';
import { keyAction } from '../toolkit/keys.ts';
import { STATUS_PANEL, STATUS_TEXT, TONE_COLORS } from './status_colors.ts';
import { TunnelNotifier } from './tunnel_notifier.ts';
import type { Say } from './tunnel_status.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import './prompt_panel.css';

function labelOf(prompt: TunnelPrompt, say: Say): string {
  return prompt.kind === 'passphrase'
    ? say('prompt.passphrase')
    : prompt.text || say('prompt.code');
}

function wrongAnswerText(prompt: TunnelPrompt, say: Say): string {
  return say(prompt.kind === 'passphrase' ? 'prompt.wrongPassphrase' : 'prompt.wrongCode');
}

/**
 * One prompt, asked once or again after a refused answer (`ask` grows): asked again, the
 * same form opens afresh, with the focus kept in its field, and says the answer was wrong.
 * While an answer is on its way the controls refuse input but keep the focus: a disabled
 * control would drop it, and the remote's focus would jump elsewhere on the page.
 */
function PromptForm({
  prompt,
  ask,
  refused,
  onAnswered,
  say,
}: {
  prompt: TunnelPrompt;
  ask: number;
  refused: boolean;
  onAnswered: () => void;
  say: Say;
}) {
  const [answer, setAnswer] = useState('');
  const [sent, setSent] = useState(false);
  // Back's layer keeps the first render's `reply`: the ref, not the state, says it was sent.
  const replied = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const firstAsk = useRef(ask);

  const reply = (value: string | null) => {
    if (replied.current) return;
    replied.current = true;
    setSent(true);
    setAnswer('');
    if (value !== null) onAnswered();
    // A failed reply leaves the launch to end on its own; the status line says how.
    Corvane.answerPrompt(value).catch(() => undefined);
  };

  useEffect(() => {
    field.current?.focus({ preventScroll: true });
    return openBackLayer(() => reply(null));
    // One layer per prompt (the panel is keyed by it); `reply` reads refs and stable setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (ask === firstAsk.current) return;
    replied.current = false;
    setSent(false);
    setAnswer('');
    field.current?.focus({ preventScroll: true });
  }, [ask]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (answer !== '') reply(answer);
  };
  // A remote's Select reaches a text field as a key of its own, not as Enter.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && keyAction(event.nativeEvent) === 'activate') submit(event);
  };
  const wrong = refused || prompt.retry === true;

  return (
    <form
      className="prompt-panel"
      data-testid="prompt-panel"
      style={{ background: STATUS_PANEL, color: STATUS_TEXT, borderColor: TONE_COLORS.working }}
      onSubmit={submit}
    >
      <label className="prompt-label" htmlFor="tunnel-prompt-answer">
        {labelOf(prompt, say)}
      </label>
      {wrong && (
        <p className="prompt-wrong" data-testid="prompt-wrong" role="alert">
          {wrongAnswerText(prompt, say)}
        </p>
      )}
      <input
        ref={field}
        id="tunnel-prompt-answer"
        data-testid="prompt-answer"
        type={prompt.echo ? 'text' : 'password'}
        autoComplete={prompt.echo ? 'one-time-code' : 'off'}
        inputMode={prompt.echo ? 'numeric' : undefined}
        value={answer}
        readOnly={sent}
        aria-disabled={sent}
        onChange={(event) => setAnswer(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="prompt-buttons">
        <button type="submit" data-testid="prompt-send" aria-disabled={sent || answer === ''}>
          {say('prompt.send')}
        </button>
        <button
          type="button"
          data-testid="prompt-cancel"
          aria-disabled={sent}
          onClick={() => reply(null)}
        >
          {say('prompt.cancel')}
        </button>
      </div>
    </form>
  );
}

/** The prompt's identity: the same prompt asked again keeps its form (and the focus in it). */
function promptIdentity({ kind, text, echo }: TunnelPrompt): string {
  return JSON.stringify({ kind, text, echo });
}

export function TunnelPromptPanel() {
  const tunnel = useWatch(TunnelNotifier);
  const language = useWatch(LanguageNotifier);
  const { view } = tunnel;
  const prompt = view.wanted ? view.prompt : undefined;
  if (!prompt) return null;
  return (
    <PromptForm
      key={promptIdentity(prompt)}
      prompt={prompt}
      ask={view.promptAsks ?? 0}
      refused={view.promptRefused === true}
      onAnswered={() => tunnel.promptAnswered()}
      say={language.text.bind(language)}
    />
  );
}
