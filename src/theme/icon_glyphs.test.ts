import fs from 'node:fs';
import path from 'node:path';

import { GLYPH_MODULE, glyphModule, subsetMap, SUBSET_FONT } from '../../scripts/subset_icons';

describe('the icon font cut to the app', () => {
  it('holds the glyph map the subset script gives (run scripts/subset_icons.ts after a change)', () => {
    expect(fs.readFileSync(GLYPH_MODULE, 'utf8')).toBe(glyphModule(subsetMap()));
  });

  it('has a font file with a character map entry for every kept glyph', () => {
    const codes = cmapCodes(fs.readFileSync(SUBSET_FONT));
    const missing = Object.entries(subsetMap()).filter(([, code]) => !codes.has(code));
    expect(missing).toEqual([]);
    // Cut down: a few kilobytes, not the full font's 350.
    expect(fs.statSync(SUBSET_FONT).size).toBeLessThan(20_000);
  });

  it('is the only icon set the app imports (a full set brings its whole glyph map and font)', () => {
    const src = path.join(__dirname, '..');
    const importers = (fs.readdirSync(src, { recursive: true }) as string[])
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .filter((file) => /from '@expo\/vector-icons|require\('@expo\/vector-icons/.test(
        fs.readFileSync(path.join(src, file), 'utf8'),
      ))
      .map((file) => file.split(path.sep).join('/'));
    // The phone's icon component is built with the library's icon-set factory.
    expect(importers).toEqual(['theme/material_icons.tsx']);
  });
});

/** The code points of a TrueType font's format 4 or 12 character maps. */
function cmapCodes(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        if (start === 0xffff) continue;
        for (let code = start; code <= end; code++) codes.add(code);
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let code = start; code <= end; code++) codes.add(code);
      }
    }
  }
  return codes;
}
