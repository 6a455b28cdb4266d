// `npm run cap -- <command>`: Capacitor's CLI needs Node 22 or newer. On an older Node it runs
// on the Node 22 of tools/node22, installed from the npm registry on first use. That Node is kept
// out of the project's own node_modules on purpose: its `node` bin would then run every npm script,
// and the backend's native modules are built for the Node that installed them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'tools', 'node22');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const windows = process.platform === 'win32';

function nodeForCli() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const bundled = join(toolDir, 'node_modules', 'node', 'bin', windows ? 'node.exe' : 'node');
  if (!existsSync(bundled)) {
    console.log(
      `Node ${process.versions.node} is too old for Capacitor's CLI; installing Node 22 into tools/node22...`,
    );
    const install = spawnSync(windows ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: toolDir,
      stdio: 'inherit',
      shell: windows,
    });
    if (install.status !== 0 || !existsSync(bundled)) {
      console.error('Node 22 could not be installed; install Node 22 (see .nvmrc) and run this again.');
      process.exit(1);
    }
  }
  return bundled;
}

if (!existsSync(cli)) {
  console.error("Capacitor's CLI is missing: run `npm install` first.");
  process.exit(1);
}
const run = spawnSync(nodeForCli(), [cli, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
