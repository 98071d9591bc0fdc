// `npm start`: builds the web app, then runs both demo branch servers and serves the app on loopback.
import { spawn, spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const build = spawnSync(npm, ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [
  spawn(npm, ['run', '--silent', 'server'], { stdio: 'inherit' }),
  spawn(npm, ['run', '--silent', 'preview'], { stdio: ['ignore', 'ignore', 'inherit'] }),
];

setTimeout(() => {
  console.log('\nКестримо is running: open http://127.0.0.1:4173 (a phone-sized window suits it best).');
  console.log('Demo logins and passwords: docs/branch-server.md. Stop with Ctrl+C.\n');
}, 1500);

function stop(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const child of children) {
  child.on('exit', (code) => stop(code ?? 0));
}
