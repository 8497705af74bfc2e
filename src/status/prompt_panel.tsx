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
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import './prompt_panel.css';

const PASSPHRASE_LABEL = "Passphrase of this location's key";

function labelOf(prompt: TunnelPrompt): string {
  return prompt.kind === 'passphrase' ? PASSPHRASE_LABEL : prompt.text || 'One-time code';
}

function PromptForm({ prompt }: { prompt: TunnelPrompt }) {
  const [answer, setAnswer] = useState('');
  const [sent, setSent] = useState(false);
  // Back's layer keeps the first render's `reply`: the ref, not the state, says it was sent.
  const replied = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const reply = (value: string | null) => {
    if (replied.current) return;
    replied.current = true;
    setSent(true);
    setAnswer('');
    // A failed reply leaves the launch to end on its own; the status line says how.
    Corvane.answerPrompt(value).catch(() => undefined);
  };

  useEffect(() => {
    field.current?.focus();
    return openBackLayer(() => reply(null));
    // One layer per prompt: the panel is keyed by it.
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (answer !== '') reply(answer);
  };
  // A remote's Select reaches a text field as a key of its own, not as Enter.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && keyAction(event.nativeEvent) === 'activate') submit(event);
  };

  return (
    <form
      className="prompt-panel"
      data-testid="prompt-panel"
      style={{ background: STATUS_PANEL, color: STATUS_TEXT, borderColor: TONE_COLORS.working }}
      onSubmit={submit}
    >
      <label className="prompt-label" htmlFor="tunnel-prompt-answer">
        {labelOf(prompt)}
      </label>
      <input
        ref={field}
        id="tunnel-prompt-answer"
        data-testid="prompt-answer"
        type={prompt.echo ? 'text' : 'password'}
        autoComplete={prompt.echo ? 'one-time-code' : 'off'}
        inputMode={prompt.echo ? 'numeric' : undefined}
        value={answer}
        disabled={sent}
        onChange={(event) => setAnswer(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="prompt-buttons">
        <button type="submit" data-testid="prompt-send" disabled={sent || answer === ''}>
          Send
        </button>
        <button
          type="button"
          data-testid="prompt-cancel"
          disabled={sent}
          onClick={() => reply(null)}
        >
          Cancel
        </button>
      </div>
    </form>
  );
}

export function TunnelPromptPanel() {
  const { view } = useWatch(TunnelNotifier);
  const prompt = view.wanted ? view.prompt : undefined;
  if (!prompt) return null;
  return <PromptForm key={JSON.stringify(prompt)} prompt={prompt} />;
}
