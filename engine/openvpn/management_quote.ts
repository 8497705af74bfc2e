/**
 * Quoting of values sent to openvpn's management interface: the value in double quotes,
 * a backslash as two backslashes, a quote as backslash-quote, all else literal. openvpn
 * takes at most 256 bytes per value and cannot be sent CR, LF or NUL; such a value is
 * refused here rather than cut or changed (openvpn's own "too long" error would echo it).
 */
export const MAX_MANAGEMENT_VALUE_BYTES = 256;

/** Why `value` cannot be sent as one management value, or null when it can. */
export function managementValueProblem(value: string): string | null {
  if (/[\r\n\0]/.test(value)) return 'contains a line break or NUL character';
  if (Buffer.byteLength(value, 'utf8') > MAX_MANAGEMENT_VALUE_BYTES) {
    return `is longer than ${MAX_MANAGEMENT_VALUE_BYTES} bytes`;
  }
  return null;
}

export function quoteManagementValue(value: string): string {
  const problem = managementValueProblem(value);
  if (problem) throw new Error(`management value ${problem}`);
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
