// A checkout of another commit beside this one, sharing its installed packages, so that a
// bench can build the client as it was and measure both in one run.

import { execFileSync } from 'node:child_process';
import { mkdtemp, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export async function checkout(repo: string, ref: string) {
  const dir = await mkdtemp(path.join(tmpdir(), 'corimba-bench-before-'));
  execFileSync('git', ['-C', repo, 'worktree', 'add', '--detach', dir, ref], { stdio: 'ignore' });
  await symlink(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  return {
    dir,
    remove: () =>
      execFileSync('git', ['-C', repo, 'worktree', 'remove', '--force', dir], { stdio: 'ignore' }),
  };
}
