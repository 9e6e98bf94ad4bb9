// Runs a TypeScript writer in a process of its own, collects the lines it prints (each one a
// write it was told is stored) and kills it with SIGKILL once enough have come.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export async function killWriterAfter(scriptFile: string, source: string, lines: number): Promise<string[]> {
  writeFileSync(scriptFile, source);
  const child = spawn(process.execPath, ['--import', 'tsx', scriptFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const printed: string[] = [];
  let partial = '';
  await new Promise<void>((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the writer stopped by itself (${code})`)));
    child.stdout.on('data', (b: Buffer) => {
      const got = (partial + b.toString()).split('\n');
      partial = got.pop() ?? '';
      printed.push(...got);
      if (printed.length >= lines) resolve();
    });
  });
  child.removeAllListeners('exit');
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  return printed;
}
