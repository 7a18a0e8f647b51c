// Waits until the shop server of these settings (the environment, or CONFIG_FILE) answers ready:
// its database answers and its command server or outside broker is up. Exits 0 then, or 1 with
// the last answer after the seconds given as its argument (30 unless told). The systemd unit
// runs it after the start, so that "systemctl start shop" returns once the shop can serve, and
// fails when it cannot.
import { loadConfig, loadConfigFile } from '../config';

async function main(): Promise<number> {
  const config = process.env.CONFIG_FILE ? loadConfigFile(process.env.CONFIG_FILE) : loadConfig();
  const waitSeconds = Number(process.argv[2] ?? '30');
  if (!Number.isFinite(waitSeconds) || waitSeconds < 0)
    throw new Error(`seconds to wait must be a number, got "${process.argv[2]}"`);
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/ready`;
  const end = Date.now() + waitSeconds * 1000;
  let last = 'no answer';
  for (;;) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
      last = `${res.status} ${await res.text()}`;
      if (res.status === 200) {
        console.log(`ready: ${url} answered ${last}`);
        return 0;
      }
    } catch (err) {
      last = err instanceof Error ? err.message : String(err);
    }
    if (Date.now() >= end) {
      console.error(`not ready within ${waitSeconds} s: ${url} answered ${last}`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
