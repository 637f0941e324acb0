// Prints the size of the JavaScript the app ships, raw and gzip -9: the Android bundle (Hermes
// bytecode, from `npm run build:android`) beside the web bundle (from `npm run build:web`). Fails
// when the Android export holds no Hermes bytecode, so a build that fell back to plain JavaScript
// is noticed. Run with: npx tsx scripts/bundle_sizes.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function files(folder: string, ending: string): Buffer[] {
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith(ending))
      .map((name) => readFileSync(join(folder, name)));
  } catch {
    return [];
  }
}

const kb = (bytes: number) =>
  `${bytes.toLocaleString('en-US')} B (${(bytes / 1024).toFixed(0)} KB)`;
function row(label: string, bundles: Buffer[]): string {
  const raw = bundles.reduce((sum, file) => sum + file.length, 0);
  const gzip = bundles.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0);
  return `${label.padEnd(34)} ${String(bundles.length).padStart(2)} file(s)  ${kb(raw).padStart(22)} raw  ${kb(gzip).padStart(22)} gzip -9`;
}

const android = files('dist-android/_expo/static/js/android', '.hbc');
if (android.length === 0 || !android.every((file) => file.subarray(0, 8).equals(HERMES_MAGIC))) {
  console.error('dist-android holds no Hermes bytecode bundle: run `npm run build:android`');
  process.exit(1);
}
console.log(row('Android (Hermes bytecode)', android));
const web = files('dist/_expo/static/js/web', '.js');
if (web.length > 0) console.log(row('web (minified JavaScript)', web));
