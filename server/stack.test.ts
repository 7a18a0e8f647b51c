// The demo's figures: served on a loopback port of their own while the simulated planes fly, never
// on the shop's port.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from './config';
import { startStack, type Stack } from './stack';

/**
 * Passed as `seedNow`, so the demo's orders are seeded around the same instant on every run,
 * whatever the clock says.
 */
const SEED_NOW = new Date('2027-01-03T10:00:00+08:00');
const cleanups: (() => Promise<unknown>)[] = [];
// Run last registered first, one at a time: a stack registers its stop after its data folder's
// removal, so it has stopped before the folder goes.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function demoConfig(metricsPort: number | null): Promise<ServerConfig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'stack-metrics-'));
  // Registered before any stack starts, so the folder is removed even when `startStack` rejects.
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    mqttWsPort: 0,
    dataDir,
    simCustomers: false,
    metricsPort,
  };
}

/**
 * When `startStack` rejects, no stop is registered here; it has already run its own stops before
 * rethrowing.
 */
async function start(config: ServerConfig, lines: string[], metricsPortOptional = false): Promise<Stack> {
  const stack = await startStack(config, {
    seed: true,
    seedNow: SEED_NOW,
    log: (l) => lines.push(l),
    metricsPortOptional,
  });
  cleanups.push(() => stack.stop());
  return stack;
}

/**
 * The added space makes the whole series name match, labels included: for `shop_database_up 1` the
 * slice starts at 17 and gives 1. A missing series gives NaN, which fails every comparison.
 */
const figure = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(series + ' '))
      ?.slice(series.length + 1) ?? NaN,
  );

/** A port some other program holds. */
async function heldPort(): Promise<number> {
  const server: Server = createServer();
  // Port 0 asks for a free one, and `address()` knows it only once listening. The host must be the
  // one the figures bind to, or the two would not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as { port: number }).port;
}

describe("the demo's figures", () => {
  it('count the simulated planes, the requests and the command link on loopback, and never on the shop port', async () => {
    const stack = await start(await demoConfig(0), []);
    expect(stack.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const planes = stack.fleet?.planes.length ?? 0;
    expect(planes).toBeGreaterThan(0);
    const login = await fetch(`${stack.url}/mpApi/Login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'login' },
      body: new URLSearchParams({ username: 'admin', password: stack.config.demoPassword }).toString(),
    });
    expect(((await login.json()) as { status: number }).status).toBe(1);

    // every simulated plane connects in its own time: wait for the figure to count them all
    let text = '';
    // NaN for a series not there yet just means another round; the loop has no limit of its own,
    // so only the test's timeout ends a wait that never succeeds.
    for (;;) {
      text = await (await fetch(stack.metricsUrl!)).text();
      if (figure(text, 'shop_command_planes') === planes && figure(text, 'shop_telemetry_messages_total') > 0)
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(figure(text, 'shop_command_link_up{link="command server"}')).toBe(1);
    expect(figure(text, 'shop_database_up')).toBe(1);
    expect(
      figure(text, 'shop_http_requests_total{method="POST",route="/mpApi/Login/login",status="200"}'),
    ).toBe(1);
    const onShop = await fetch(`${stack.url}/metrics`);
    expect(onShop.status).toBe(404);
  });

  it("run without figures when the demo's own port is taken, and refuse a port chosen that is", async () => {
    const taken = await heldPort();
    const lines: string[] = [];
    const stack = await start(await demoConfig(taken), lines, true);
    expect(stack.metricsUrl).toBeNull();
    expect(lines).toContain(`Metrics are not served: port ${taken} is in use (METRICS_PORT names another)`);
    expect((await fetch(`${stack.url}/mpApi/Login/login`, { method: 'POST' })).status).toBe(200);

    // The port is still held, but `metricsPortOptional` is now left false, so the same EADDRINUSE
    // is thrown instead of logged.
    const chosen = await demoConfig(taken);
    await expect(start(chosen, [])).rejects.toThrow(`metrics on 127.0.0.1:${taken}: is in use`);
  });
});
