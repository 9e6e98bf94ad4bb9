// Builds the screens of another version (a git ref, `main` by default) into a folder of its own,
// so that a browser benchmark can load the old and the new build side by side against the same
// server. Run: `tsx bench/build-baseline.ts [ref] [outDir]`; prints the folder it built.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function buildBaseline(ref = 'main', outDir = path.join(tmpdir(), `quorva-baseline-${ref.replace(/[^\w.-]/g, '_')}`)): string {
  const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  const tree = mkdtempSync(path.join(tmpdir(), 'quorva-baseline-tree-'));
  rmSync(tree, { recursive: true, force: true });
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: repo, stdio: 'ignore' });
  try {
    // The old version builds with this checkout's packages.
    symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'));
    execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: tree, stdio: 'inherit' });
    if (existsSync(outDir)) rmSync(outDir, { recursive: true, force: true });
    cpSync(path.join(tree, 'dist'), outDir, { recursive: true });
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: repo, stdio: 'ignore' });
  }
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(buildBaseline(process.argv[2], process.argv[3]));
}
