import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('the lab script', () => {
  it.each([
    ['by a path relative to another folder', (cwd: string) => path.relative(cwd, path.join(repoRoot, 'scripts/lab.sh'))],
    ['by its absolute path', () => path.join(repoRoot, 'scripts/lab.sh')],
  ])('started from outside the repository %s runs the command in the root', async (_case, scriptPath) => {
    const cwd = tmpdir();
    const { stdout } = await promisify(execFile)('bash', [scriptPath(cwd), 'lan', 'sh', '-c', 'echo "$LAB_PROFILE in $PWD"'], {
      cwd,
      timeout: 60_000,
    });
    expect(stdout.trim().split('\n').at(-1)).toBe(`lan in ${repoRoot}`);
  });
});
