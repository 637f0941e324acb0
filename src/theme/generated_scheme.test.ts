import fs from 'node:fs';

import { GENERATED_SCHEME_FILE, schemeSource } from '../../scripts/generate_scheme';

describe('generated colour scheme', () => {
  it('is what the colour library computes from the seed today', () => {
    // Fails when the seed, the role list or the library changed without running the generator.
    expect(fs.readFileSync(GENERATED_SCHEME_FILE, 'utf8')).toBe(schemeSource());
  });
});
