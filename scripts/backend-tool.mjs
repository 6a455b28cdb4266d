// `npm run backup` / `npm run restore` / `npm run moderator` / `npm run migrate:copy`: the backend's command-line tools. A development install runs it
// from the TypeScript sources; a production install (`npm ci --omit=dev`, no tsx) from the build
// in backend/dist (`npm run build:backend`).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './local-stack.cjs';

const [command, ...args] = process.argv.slice(2);
// the moderator accounts' tool, the copy into another deployment's stores; every other command is the backup tool's
const tool =
  command === 'moderator' ? 'moderator-cli' : command === 'migrate-copy' ? 'copy-pictures' : 'backup-cli';
const toolArgs = command === 'moderator' ? args.slice(1) : args;
const toolCommand = command === 'moderator' ? args[0] : command;

function hasTsx() {
  try {
    createRequire(import.meta.url).resolve('tsx/esm/api');
    return true;
  } catch {
    return false;
  }
}

const built = join(repoRoot, 'backend', 'dist', 'backend', 'src', 'tools', `${tool}.js`);
let entry;
if (hasTsx()) {
  const { register } = await import('tsx/esm/api');
  register();
  entry = join(repoRoot, 'backend', 'src', 'tools', `${tool}.ts`);
} else if (existsSync(built)) {
  entry = built;
} else {
  console.error('The backend is not built: run "npm run build:backend" (or install the development tools).');
  process.exit(1);
}
const { main } = await import(pathToFileURL(entry).href);
process.exitCode = tool === 'copy-pictures' ? await main(toolArgs) : await main(toolCommand, toolArgs);
