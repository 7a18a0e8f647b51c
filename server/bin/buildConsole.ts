import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const packageRoot = fileURLToPath(new URL('../..', import.meta.url));

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

/** Whether dist/ is missing or older than the console's sources. */
export function consoleIsStale(root = packageRoot): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'index.html')),
    newest(join(root, 'public')),
    newest(join(root, 'vite.config.ts')),
  );
  return sources > statSync(built).mtimeMs;
}

/** Builds the console with Vite when dist/ is out of date. */
export function buildConsoleIfStale(log: (line: string) => void, root = packageRoot): void {
  if (!consoleIsStale(root)) return;
  if (!existsSync(join(root, 'index.html'))) {
    log('No console sources (index.html) found; serving the API only.');
    return;
  }
  log('Building the console (vite build)…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // the console that ships, whoever asks: under a test runner NODE_ENV is "test", and a build made
  // with it keeps the libraries' development code (a third more script on the sign-in screen)
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('vite build failed');
}
