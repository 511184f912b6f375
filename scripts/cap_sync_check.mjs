// `cap sync android` must leave the committed Android project as it is, so that the project stays in step with
// the plug-ins of package.json. It needs neither Gradle nor an Android SDK; the Capacitor CLI wants Node 22.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './setup.mjs';

const app = path.join(root, 'app');

function run(command, args, cwd = root) {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
  return r.stdout;
}

/** What git sees of the Android project: changed tracked files, their changes, and new files. */
function androidState() {
  return (
    run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android']) +
    run('git', ['diff', '--', 'app/android'])
  );
}

// The sync copies the web build into an ignored folder; any build will do.
if (!existsSync(path.join(app, 'dist/index.html'))) {
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', 'app']);
}
const before = androidState();
run('npx', ['-y', '-p', 'node@22', 'cap', 'sync', 'android'], app);
const after = androidState();
if (after !== before) {
  console.error('`cap sync android` changed the committed Android project:\n');
  console.error(run('git', ['status', '--short', '--untracked-files=all', '--', 'app/android']));
  console.error(run('git', ['diff', '--stat', '--', 'app/android']));
  console.error('Run `npx -y -p node@22 cap sync android` in app/ and commit the result.');
  process.exit(1);
}
console.log('cap sync android: the Android project is in step with package.json');
