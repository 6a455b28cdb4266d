import { execFileSync } from 'node:child_process';
import { appBuildIsCurrent, appDir, repoRoot } from './stack';

/** The journeys run against the built app: build it once when it is missing or stale. */
export default function globalSetup(): void {
  if (!appBuildIsCurrent()) {
    execFileSync(process.execPath, ['scripts/build-app.mjs', '--output-path', appDir], {
      stdio: 'inherit',
      cwd: repoRoot,
    });
  }
}
