import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from './testing';

// A console build as Vite writes it: a page, hashed assets, and the compressed copies beside
// the larger files.
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`;

describe('the console files', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-office-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Office</title>');
    const script = path.join(dir, 'assets', 'index-Ab12Cd34.js');
    fs.writeFileSync(script, SCRIPT);
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dir, 'assets', 'small-Zz99Yy88.css'), 'a{}');
    server = await startTestServer({ seed: false, env: { OFFICE_DIR: dir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // fetch would ask for and decode compression itself: the bytes are read as sent.
  const raw = (route: string, acceptEncoding: string | null) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>(
      (resolve, reject) => {
        const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
        http
          .get(server.url + route, { headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                bytes: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      },
    );

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [null, null, (b: Buffer) => b],
  ])('sends a script compressed as asked (%s)', async (accept, encoding, decode) => {
    const answer = await raw('/office/assets/index-Ab12Cd34.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.bytes).toString()).toBe(SCRIPT);
    if (encoding !== null) expect(answer.bytes.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('lets browsers keep hashed assets and asks again for the page', async () => {
    const cases: [string, RegExp][] = [
      ['/office/assets/index-Ab12Cd34.js', /^public, max-age=31536000, immutable$/],
      ['/office/assets/small-Zz99Yy88.css', /^public, max-age=31536000, immutable$/],
      ['/office/', /^no-cache$/],
      ['/office/index.html', /^no-cache$/],
      ['/office/customers?page=2', /^no-cache$/],
    ];
    for (const [route, cache] of cases) {
      const answer = await raw(route, 'br, gzip');
      expect([route, answer.status, answer.headers['cache-control']]).toEqual([
        route,
        200,
        expect.stringMatching(cache),
      ]);
    }
    const page = await raw('/office/people', 'gzip');
    expect(page.bytes.toString()).toContain('<title>Office</title>');
  });
});
