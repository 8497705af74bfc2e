/**
 * A QR code as an inline SVG: the modules come from the uqr library, drawn as one path
 * with the four-module quiet zone that readers need around it. Inline SVG needs no image
 * source, so the page's content policy stays as strict as it is.
 */
import { encode } from 'uqr';

/** The quiet zone the QR standard asks for, in modules. */
export const QUIET_ZONE = 4;

/** The dark modules as one path of unit squares, one run of a row per segment. */
function modulesPath(rows: boolean[][]): string {
  const parts: string[] = [];
  rows.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join('');
}

export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  // Level M survives a glare or a smudge on the screen and keeps the modules large.
  const { data, size: modules } = encode(text, { ecc: 'M', border: QUIET_ZONE });
  return (
    <svg
      className="qr-code"
      data-testid="qr-code"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
    >
      <rect width={modules} height={modules} fill="#fff" />
      <path d={modulesPath(data)} fill="#000" />
    </svg>
  );
}
