import QRCode from 'qrcode';
import { rect, svg } from './kit.ts';

/** A scannable QR code of text: dark modules on white with the standard four-module quiet zone. */
export function qrCode(content: string): string {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const quiet = 4;
  const cells: string[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (modules.get(y, x)) cells.push(`M${x + quiet} ${y + quiet}h1v1h-1z`);
    }
  }
  const side = n + quiet * 2;
  // crispEdges keeps module borders on whole pixels, so the JPEG has no grey seams between modules.
  return svg(
    side,
    side,
    rect(0, 0, side, side, '#FFFFFF') +
      `<path d="${cells.join('')}" fill="#111111" shape-rendering="crispEdges"/>`,
  );
}
