// Builds the site once per run; every worker's server serves the same build.
import { execSync } from 'node:child_process';

export default function globalSetup(): void {
  if (process.env.QUORVA_E2E_SKIP_BUILD === '1') return;
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
