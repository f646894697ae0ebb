/*
 * Checks what the terminal shows for connecting a phone: the QR code, the banner's wording and the
 * address a phone is sent to. The QR test decodes the printed characters back into modules and
 * compares them with the encoder's own matrix, so a shifted or inverted drawing fails. The banner
 * tests then only need to find terminalQr's lines in the output, and vary the address and `made`
 * to see the text follow.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { isLoopback } from '../stack';
import { phoneBanner, phoneOrigin } from './phoneBanner';
import { terminalQr } from './terminalQr';

// Colour codes around each line: ESC "[" digits "m".
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** Reads the modules back out of the half blocks, quiet zone included. */
function modulesOf(lines: string[]): boolean[][] {
  // One character holds two modules, one above the other, so each line yields two rows: '▀' is
  // dark in the upper row only, '▄' in the lower only, '█' in both and a space in neither.
  const rows: boolean[][] = [];
  for (const line of lines) {
    const cells = [...line.replace(ANSI, '')];
    rows.push(cells.map((cell) => cell === '█' || cell === '▀'));
    rows.push(cells.map((cell) => cell === '█' || cell === '▄'));
  }
  return rows;
}

describe('the QR code in the terminal', () => {
  it.each(['https://192.168.1.20:5173/', 'https://[fd00::1234]:8443/'])('draws exactly the modules the encoder gives for %s, in a square of even lines', (url) => {
    const lines = terminalQr(url);
    const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
    // Four modules of quiet zone on each side. A code of 25 modules is 33 wide and takes 17 lines,
    // which decode to 34 rows, the last one blank.
    const width = modules.size + 8;
    expect(lines).toHaveLength(Math.ceil(width / 2));
    for (const line of lines) {
      // Black on white is set explicitly and reset on every line, so the code does not depend on
      // the terminal's own colours.
      expect(line.startsWith('\x1b[30;47m') && line.endsWith('\x1b[0m')).toBe(true);
      expect([...line.replace(ANSI, '')]).toHaveLength(width);
      expect(line.replace(ANSI, '')).toMatch(/^[ █▀▄]+$/);
    }
    const drawn = modulesOf(lines);
    const expected = Array.from({ length: drawn.length }, (_, row) =>
      Array.from({ length: width }, (_, col) => {
        // Shifts past the quiet zone; anything outside the matrix, the spare last row included,
        // must be light.
        const r = row - 4;
        const c = col - 4;
        return r >= 0 && c >= 0 && r < modules.size && c < modules.size && Boolean(modules.get(r, c));
      }),
    );
    expect(drawn).toEqual(expected);
  });
});

describe('the phone banner', () => {
  it('gives the steps, the certificate address, the fingerprint and a QR code of the app', () => {
    const lines = phoneBanner({ phoneOrigin: 'https://192.168.1.20:5173', caFingerprint: 'AB:CD', caMadeAt: Date.now(), made: { authority: true, server: true } });
    const text = lines.join('\n');
    expect(text).toContain('https://192.168.1.20:5173/ca.crt');
    // The trailing space pins the end of the address, so the certificate's longer one cannot
    // satisfy this check.
    expect(text).toContain('Open https://192.168.1.20:5173/ ');
    expect(text).toContain('AB:CD');
    expect(text).toContain('Install a certificate → CA certificate');
    expect(lines.filter((line) => line.startsWith('\x1b[30;47m'))).toEqual(terminalQr('https://192.168.1.20:5173/'));
  });

  it('says that no phone reaches loopback, without a QR code', () => {
    expect(phoneOrigin('127.0.0.1', 5173, isLoopback)).toBeUndefined();
    const lines = phoneBanner({ phoneOrigin: undefined, caFingerprint: 'AB:CD', caMadeAt: Date.now(), made: { authority: false, server: false } });
    expect(lines.join('\n')).toMatch(/--host <this machine's LAN address> --https/);
    expect(lines.some((line) => line.startsWith('\x1b['))).toBe(false);
  });

  it.each([
    ['new', { authority: true, server: true }, /new local certificate authority \(kept in the data folder; a phone installs it once\)/],
    ['new in place of an earlier one', { authority: true, server: true, replaced: 'it could sign a certificate for any site' },
      /new local certificate authority: the data folder's earlier one was not kept \(it could sign a certificate for any site\)\. A phone installs the new one once/],
    ['kept from an earlier start', { authority: false, server: true }, /the data folder's local certificate authority, made 2026-03-04 \(a phone that has installed it needs nothing more; another installs it once\)/],
  ])('words the authority by what is known of it: %s', (_case, made, words) => {
    // Only the first line is taken, as it is the one that describes the authority.
    const [line] = phoneBanner({ phoneOrigin: undefined, caFingerprint: 'AB:CD', caMadeAt: Date.parse('2026-03-04T10:00:00Z'), made });
    expect(line).toMatch(words);
    // Nothing claims a phone installed it.
    expect(line).not.toMatch(/installed it before/);
  });

  it.each([
    ['192.168.1.20', 'https://192.168.1.20:5173'],
    ['fd00::1', 'https://[fd00::1]:5173'],
  ])('addresses a phone at the host the stack listens on (%s)', (host, origin) => {
    // An IPv6 host needs brackets in a URL, or its last group could not be told from the port.
    expect(phoneOrigin(host, 5173, isLoopback)).toBe(origin);
  });
});
