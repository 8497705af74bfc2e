/**
 * What openvpn waits for the user to type while a tunnel comes up: the passphrase of the
 * profile's key, or a one-time code (a static challenge the profile names, or a dynamic one
 * the server sends). The engine host keeps it in the "corvane" key PROMPT_KEY as JSON text
 * ("" while nothing is asked); the client answers with "answerPrompt". The text is the
 * profile's or the server's wording, shown as it is; answers are never stored.
 */

export { PROMPT_KEY } from './status_keys.ts';

export type PromptKind = 'passphrase' | 'challenge';

export interface TunnelPrompt {
  kind: PromptKind;
  /** The profile's or the server's words for a challenge; "" for a passphrase. */
  text: string;
  /** The answer may be shown as it is typed (a one-time code), not hidden. */
  echo: boolean;
  /** Asked again: the answer given before was refused (a wrong passphrase). */
  retry?: boolean;
}

/** A prompt's text is shown on one line: at most this many characters. */
export const MAX_PROMPT_TEXT = 200;

export function encodePrompt(prompt: TunnelPrompt | null): string {
  if (prompt === null) return '';
  const { kind, text, echo, retry } = prompt;
  const asked = { kind, text: text.slice(0, MAX_PROMPT_TEXT), echo };
  return JSON.stringify(retry ? { ...asked, retry: true } : asked);
}

/** The prompt in the key's value, or null for "" and for anything malformed. */
export function decodePrompt(value: string | undefined | null): TunnelPrompt | null {
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { kind, text, echo, retry } = parsed as Record<string, unknown>;
  if (kind !== 'passphrase' && kind !== 'challenge') return null;
  if (typeof text !== 'string' || text.length > MAX_PROMPT_TEXT || typeof echo !== 'boolean')
    return null;
  if (retry !== undefined && typeof retry !== 'boolean') return null;
  return retry ? { kind, text, echo, retry } : { kind, text, echo };
}
