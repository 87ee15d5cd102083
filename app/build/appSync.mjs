// `npm run app:sync`: builds the client as the installed app wraps it, then copies the build
// into the native projects (`cap sync`). No phone toolchain is needed for either step.
//
// The build always runs: the server addresses are baked into it from the environment, and a
// build left over from the web edition (whose addresses may default to its own origin) would
// put dead addresses into the app. VELUNOR_INSTALLED_APP makes the build refuse such settings.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appFolder = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, VELUNOR_INSTALLED_APP: '1' };

function run(command, args) {
  const result = spawnSync(command, args, { cwd: appFolder, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build']);
run('npx', ['cap', 'sync', ...process.argv.slice(2)]);
