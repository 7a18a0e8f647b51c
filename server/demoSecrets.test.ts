/*
 * Checks, on real files in temporary folders, how demo secrets outlive a restart. Each `start`
 * loads the settings and completes them from the secrets file, so calling it twice on one folder
 * plays a server being restarted. The cases cover the first generation, values set in the
 * environment, a file lacking some secrets, a file with loose permissions and a file that cannot
 * be parsed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { DEMO_SECRETS_FILE, withKeptDemoSecrets } from './demoSecrets';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-secrets-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so no folder is removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Settings come only from the arguments, not from the environment of the test run, so a secret set
 * there cannot change the outcome.
 */
const start = (dir: string, env: Record<string, string> = {}) =>
  withKeptDemoSecrets(loadConfig({ DATA_DIR: dir, ...env }));
const secretsOf = (c: ReturnType<typeof start>) => [c.customerApiKey, c.mqttConsolePassword, c.mqttPlaneKey];
const fileOf = (dir: string) => join(dir, DEMO_SECRETS_FILE);

describe('demo secrets kept in the data folder', () => {
  it('generates them once and gives the same ones at the next start, in a file for the owner only', () => {
    const dir = dataDir();
    const first = start(dir);
    expect(secretsOf(first).every((s) => s.length >= 20)).toBe(true);
    expect(new Set(secretsOf(first)).size).toBe(3);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({
      CUSTOMER_API_KEY: first.customerApiKey,
      MQTT_CONSOLE_PASSWORD: first.mqttConsolePassword,
      MQTT_PLANE_KEY: first.mqttPlaneKey,
    });
    expect(secretsOf(start(dir))).toEqual(secretsOf(first));
    // another data folder is another demo
    expect(start(dataDir()).mqttPlaneKey).not.toBe(first.mqttPlaneKey);
  });

  it('lets a set value win over a kept one, and never writes a set value', () => {
    const dir = dataDir();
    const kept = start(dir);
    const set = start(dir, { MQTT_CONSOLE_PASSWORD: 'from-the-environment' });
    expect(set.mqttConsolePassword).toBe('from-the-environment');
    expect(set.mqttPlaneKey).toBe(kept.mqttPlaneKey);
    expect(readFileSync(fileOf(dir), 'utf8')).not.toContain('from-the-environment');

    const other = dataDir();
    // Here the value is set on the very first start, when the file is written for the other two
    // secrets; the set one must still stay out of it.
    start(other, { MQTT_PLANE_KEY: 'set-key' });
    expect(JSON.parse(readFileSync(fileOf(other), 'utf8'))).not.toHaveProperty('MQTT_PLANE_KEY');
  });

  it('adds a secret missing from the file and keeps the others', () => {
    const dir = dataDir();
    // Only one of the three secrets is in the file, so the start has to rewrite it with the two
    // new ones without losing the old key.
    writeFileSync(fileOf(dir), JSON.stringify({ MQTT_PLANE_KEY: 'old-key' }), { mode: 0o600 });
    const c = start(dir);
    expect(c.mqttPlaneKey).toBe('old-key');
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toMatchObject({
      MQTT_PLANE_KEY: 'old-key',
      MQTT_CONSOLE_PASSWORD: c.mqttConsolePassword,
    });
  });

  it('makes a file that others could read the owner’s only', () => {
    const dir = dataDir();
    const first = start(dir);
    chmodSync(fileOf(dir), 0o644);
    // Nothing is missing on this start, so the file is not rewritten; its mode has to be corrected
    // on its own, with the contents kept.
    expect(start(dir).mqttConsolePassword).toBe(first.mqttConsolePassword);
    expect(statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
  });

  it('refuses to start over a file that is not JSON, and leaves it as it is', () => {
    const dir = dataDir();
    writeFileSync(fileOf(dir), '{"MQTT_PLANE_KEY": "half', { mode: 0o600 });
    // A text given to `toThrow` matches part of the message: the error has to name the file to
    // mend.
    expect(() => start(dir)).toThrow(DEMO_SECRETS_FILE);
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('{"MQTT_PLANE_KEY": "half');
  });
});
