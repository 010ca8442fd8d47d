// Bundle size: the app's JavaScript and CSS in dist/, raw and gzip.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './host_process';
import type { Bench, Figure } from './types';

const KIB = 1024;

function filesUnder(folder: string): string[] {
  // Recurses into subfolders and flattens the results, so an empty folder adds nothing. A missing
  // folder makes readdirSync throw, so the bench fails if dist/ has not been built.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export const bundleBench: Bench = {
  title: 'bundle',
  async run(): Promise<Figure[]> {
    const dist = join(ROOT, 'dist');
    const totals = { '.js': { raw: 0, gzip: 0, files: 0 }, '.css': { raw: 0, gzip: 0, files: 0 } };
    const figures: Figure[] = [];
    for (const file of filesUnder(dist)) {
      const kind = extname(file);
      // Only the last extension counts, so a source map such as app.js.map is skipped as .map. The
      // check also narrows kind to the two keys of totals.
      if (kind !== '.js' && kind !== '.css') continue;
      const bytes = readFileSync(file);
      // Each file is compressed on its own, so the gzip total is a sum of separate streams, not
      // the size of one joint archive.
      const gzip = gzipSync(bytes, { level: 9 }).byteLength;
      totals[kind].raw += bytes.byteLength;
      totals[kind].gzip += gzip;
      totals[kind].files++;
      figures.push({
        name: relative(dist, file),
        value: bytes.byteLength / KIB,
        unit: 'KiB',
        note: `gzip ${(gzip / KIB).toFixed(1)} KiB`,
      });
    }
    // Totals come after the per-file figures and appear even for a kind without files, as 0 KiB.
    for (const [kind, total] of Object.entries(totals)) {
      const label = kind === '.js' ? 'JavaScript' : 'CSS';
      const note = `${total.files} file(s) in dist/`;
      figures.push({ name: `${label}, raw`, value: total.raw / KIB, unit: 'KiB', note });
      figures.push({ name: `${label}, gzip -9`, value: total.gzip / KIB, unit: 'KiB', note });
    }
    return figures;
  },
};
