// Builds another version (a git ref, `main` by default) in a checkout of its own, so that a
// benchmark can run the old and the new build side by side:
//   - the screens, copied into a folder of their own (the browser benchmarks);
//   - the compiled server, kept in its checkout while the benchmark runs (the intake benchmark).
// Run: `tsx bench/build-baseline.ts [ref] [outDir]`; prints the folder of the screens it built.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A detached checkout of `ref` that builds with this checkout's packages. */
function checkOut(ref: string): { repo: string; tree: string; remove(): void } {
  const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  const tree = mkdtempSync(path.join(tmpdir(), 'quorva-baseline-tree-'));
  rmSync(tree, { recursive: true, force: true });
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: repo, stdio: 'ignore' });
  symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'));
  return { repo, tree, remove: () => execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: repo, stdio: 'ignore' }) };
}

export function buildBaseline(ref = 'main', outDir = path.join(tmpdir(), `quorva-baseline-${ref.replace(/[^\w.-]/g, '_')}`)): string {
  const { repo, tree, remove } = checkOut(ref);
  try {
    execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: tree, stdio: 'inherit' });
    if (existsSync(outDir)) rmSync(outDir, { recursive: true, force: true });
    cpSync(path.join(tree, 'dist'), outDir, { recursive: true });
  } finally {
    remove();
  }
  return outDir;
}

export interface BaselineServer {
  /** The version's own commit, for the report. */
  commit: string;
  /** Its checkout: the server runs with this as its working directory. */
  root: string;
  /** The compiled server, `npm start`'s entry. */
  main: string;
  /** Removes the checkout. */
  remove(): void;
}

/** The compiled server of `ref`, built by that version's own build script. */
export function buildBaselineServer(ref = 'main'): BaselineServer {
  const { tree, remove } = checkOut(ref);
  try {
    execFileSync(process.execPath, ['server/tools/build.mjs', '--server'], { cwd: tree, stdio: 'inherit' });
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: tree, encoding: 'utf8' }).trim();
    return { commit, root: tree, main: path.join(tree, 'dist-server/main.js'), remove };
  } catch (err) {
    remove();
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(buildBaseline(process.argv[2], process.argv[3]));
}
