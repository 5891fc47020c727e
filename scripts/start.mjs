// `npm start`: builds the web app and the researcher page and starts the research server, which
// serves the built app at "/", so that the app, the OAuth pages and the redirect target share one
// origin.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hasApp =
  ['vite.config.ts', 'vite.config.js', 'vite.config.mjs'].some((f) => existsSync(join(root, f))) &&
  existsSync(join(root, 'index.html'));

if (hasApp) {
  console.log('Building the web app (vite build)…');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The web app did not build; not starting the server.');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('No web app to build yet (no vite config or index.html): starting the research server alone.');
}

// The researcher page is built on its own, into server/admin-page/dist, where the server serves it.
console.log('Building the researcher page (vite build -c server/admin-page/vite.config.ts)…');
const adminBuild = spawnSync('npx', ['vite', 'build', '-c', 'server/admin-page/vite.config.ts'], {
  cwd: root,
  stdio: 'inherit',
});
if (adminBuild.status !== 0) {
  console.error('The researcher page did not build; not starting the server.');
  process.exit(adminBuild.status ?? 1);
}

const generatedToken = !process.env.ADMIN_TOKEN;
const env = {
  ...process.env,
  STATIC_DIR: process.env.STATIC_DIR || 'dist',
  ADMIN_TOKEN: process.env.ADMIN_TOKEN || randomBytes(24).toString('base64url'),
};

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = !announced && /Research server listening at (\S+?)\/? /.exec(String(chunk));
  if (match) {
    announced = true;
    console.log(`\n  Open the app:        ${match[1]}/`);
    console.log(`  Researcher page:     ${match[1]}/admin`);
    // Shown once on this terminal only when it was made up here; a token from the
    // environment is already known to whoever set it.
    console.log(
      generatedToken
        ? `  Researcher token:    ${env.ADMIN_TOKEN}\n`
        : '  Researcher token:    the ADMIN_TOKEN you set\n',
    );
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
