import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * Runs `expression` (TypeScript, with `m` bound to the module at `modulePath`, relative to the
 * project root) in a fresh Node process whose time zone is `zone`, and returns its JSON result.
 * jest cannot switch the zone of its own process, and mocking `getTimezoneOffset` does not move
 * the local fields a Date reports, so date code is checked against a real zone this way.
 */
export function inTimeZone<T>(zone: string, modulePath: string, expression: string): T {
  const script = `const m = require(${JSON.stringify(`./${modulePath}`)}); process.stdout.write(JSON.stringify(${expression}));`;
  const output = execFileSync(
    process.execPath,
    [require.resolve('tsx/cli', { paths: [root] }), '-e', script],
    { cwd: root, env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  return JSON.parse(output) as T;
}
