import QRCode from 'qrcode';

/** Light margin around the code, in modules: what scanners expect. */
const QUIET_ZONE = 4;
/** Black on white whatever the terminal's colours, so that a phone reads it on dark themes too. */
const DARK_ON_LIGHT = '\x1b[30;47m';
const RESET = '\x1b[0m';

/**
 * A QR code of `text` for the terminal: two rows of modules per line, drawn with half
 * blocks, each line the same width, in black on white.
 */
export function terminalQr(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const dark = (row: number, col: number) => row >= 0 && col >= 0 && row < size && col < size && Boolean(modules.get(row, col));
  const lines: string[] = [];
  for (let row = -QUIET_ZONE; row < size + QUIET_ZONE; row += 2) {
    let line = '';
    for (let col = -QUIET_ZONE; col < size + QUIET_ZONE; col++) {
      const top = dark(row, col);
      const bottom = dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`${DARK_ON_LIGHT}${line}${RESET}`);
  }
  return lines;
}
