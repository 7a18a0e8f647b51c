// The demo's generated secrets, kept in the data folder so that a restart keeps them: an open
// console signs in to the command server again, and planes keep their derived passwords.
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { demoSecretNames, withGeneratedSecrets, type DemoSecret, type ServerConfig } from './config';

/** In DATA_DIR; a JSON object keyed by the settings' environment names, for the owner only. */
export const DEMO_SECRETS_FILE = 'demo-secrets.json';

type Kept = Partial<Record<DemoSecret, string>>;

function readKept(file: string): Kept {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // never overwrite it: the planes of the shop may depend on the key in it
    throw new Error(`${file} is not JSON: mend it, or remove it to have new demo secrets generated`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: expected a JSON object of settings`);
  }
  const kept: Kept = {};
  for (const [key, env] of Object.entries(demoSecretNames) as [DemoSecret, string][]) {
    const value = (parsed as Record<string, unknown>)[env];
    if (typeof value === 'string' && value !== '') kept[key] = value;
  }
  return kept;
}

/** Writes the file whole, readable by the owner only, never half-written. */
function writeKept(file: string, kept: Kept): void {
  const out: Record<string, string> = {};
  for (const [key, env] of Object.entries(demoSecretNames) as [DemoSecret, string][]) {
    if (kept[key]) out[env] = kept[key];
  }
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(out, null, 2) + '\n');
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/**
 * The settings with every demo secret that is not set taken from the data folder's secrets file,
 * or generated and added to it. A set value wins and is not written. The file is made readable
 * by the owner only.
 */
export function withKeptDemoSecrets(
  config: ServerConfig,
  log: (line: string) => void = () => {},
): ServerConfig {
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, DEMO_SECRETS_FILE);
  const kept = readKept(file);
  const result = withGeneratedSecrets(config, kept);
  const added = (Object.keys(demoSecretNames) as DemoSecret[]).filter((k) => !config[k] && !kept[k]);
  if (added.length > 0) {
    writeKept(file, { ...kept, ...Object.fromEntries(added.map((k) => [k, result[k]])) });
    log(`Demo secrets generated: ${added.map((k) => demoSecretNames[k]).join(', ')} (kept in ${file})`);
  } else if (Object.keys(kept).length > 0 && (statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`${file} was readable by others; now by its owner only`);
  }
  return result;
}
