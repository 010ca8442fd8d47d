// A private X display for journeys that need a real window: Xvfb picks a free
// display number itself (other test runs may hold some), and keeps its
// screen as an XWD file that the journey reads as a screenshot.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export interface VirtualDisplay {
  /** The value of DISPLAY, e.g. ":3". */
  readonly display: string;
  /** The screen as it is now. */
  screenshot(): PNG;
  stop(): Promise<void>;
}

const SCREEN = { width: 1280, height: 900 };

export async function startXvfb(): Promise<VirtualDisplay> {
  const fbdir = mkdtempSync(join(tmpdir(), 'brennix-xvfb-'));
  // fd 3 carries the display number Xvfb chose, once it is ready for clients.
  const child = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-fbdir',
      fbdir,
      '-nolisten',
      'tcp',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(fbdir, { recursive: true, force: true });
  };
  try {
    const display = await displayNumber(child);
    return {
      display: `:${display}`,
      screenshot: () => fromXwd(readFileSync(join(fbdir, 'Xvfb_screen0'))),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function displayNumber(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (piece: string) => {
      errors += piece;
    });
    const pipe = child.stdio[3];
    if (!pipe || !('on' in pipe)) {
      reject(new Error('no display pipe'));
      return;
    }
    pipe.on('data', (piece: Buffer) => {
      text += piece.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', (error) => reject(new Error(`Xvfb did not start: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
  });
}

/** An XWD screen dump (24-bit TrueColor, 32 bits per pixel, as Xvfb writes it) as a PNG. */
export function fromXwd(xwd: Buffer): PNG {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`XWD with ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = littleEndian ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const to = (y * width + x) * 4;
      png.data[to] = (pixel >> 16) & 0xff;
      png.data[to + 1] = (pixel >> 8) & 0xff;
      png.data[to + 2] = pixel & 0xff;
      png.data[to + 3] = 0xff;
    }
  }
  return png;
}

/** The part of `image` at (left, top), `width` × `height`. */
export function crop(image: PNG, left: number, top: number, width: number, height: number): PNG {
  const part = new PNG({ width, height });
  PNG.bitblt(image, part, left, top, width, height, 0, 0);
  return part;
}
