// A process of the load test's own, so that the load it makes is not held back by the others':
// given a job over IPC, it runs autocannon (customers ordering, or connections loading lists back
// to back), sends orders at a fixed rate, or runs consoles as a browser does (loadConsole.ts),
// and answers with the result.
import autocannon, { type Result } from 'autocannon';
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import {
  LoadConsole,
  noCounts,
  type ConsoleAccount,
  type ConsoleCounts,
  type ConsoleSite,
} from './loadConsole';

export type Job =
  | {
      kind: 'customers';
      origin: string;
      ca: string;
      address: string;
      key: string;
      forms: string[];
      connections: number;
      seconds: number;
    }
  | {
      kind: 'paced';
      origin: string;
      ca: string;
      address: string;
      key: string;
      forms: string[];
      /** orders a second, evenly spaced */
      rate: number;
      seconds: number;
    }
  | {
      kind: 'consoles';
      origin: string;
      ca: string;
      address: string;
      tokens: string[];
      paths: string[];
      seconds: number;
    }
  /** consoles opened: their lists loaded once, their links held */
  | { kind: 'open'; site: ConsoleSite; accounts: ConsoleAccount[] }
  /** whether the consoles reload on a notice */
  | { kind: 'react'; on: boolean }
  /** what the consoles did since the last `counts`, and the process's processor time meanwhile */
  | { kind: 'counts' }
  /** waits until no console reloads or is asked to and none heard a notice for `quietMs` */
  | { kind: 'settle'; quietMs: number; limitMs: number }
  /** every console reloads once, all at the same time, as when they open together */
  | { kind: 'reloadAll' }
  /** the first `count` consoles reload once more, then compare what they hold with a fresh read */
  | { kind: 'check'; count: number }
  /** the processor time the process used, in ms */
  | { kind: 'cpu' };

export interface Counted extends ConsoleCounts {
  /** ms since the last `counts` */
  seconds: number;
  /** processor time the process used meanwhile, in ms */
  cpuMs: number;
  /** the share of that time its event loop was busy: near 1, the consoles wait on their process */
  busy: number;
}

let opened: LoadConsole[] = [];
let counts = noCounts();
const mark = () => ({
  at: performance.now(),
  cpu: process.cpuUsage(),
  loop: performance.eventLoopUtilization(),
});
let countedSince = mark();
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;
const until = async (done: () => boolean, limitMs: number) => {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
};

function customers(job: Extract<Job, { kind: 'customers' }>): Promise<Result> {
  let n = 0;
  return autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    servername: 'localhost',
    tlsOptions: { ca: job.ca, localAddress: job.address },
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: '/mpApi/Mini/placeOrder',
        headers: { Token: job.key, 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => ({ ...req, body: job.forms[n++ % job.forms.length] }),
      },
    ],
  });
}

/** The part of a load's result the capacity rows read; autocannon's result has it too. */
export interface Placed {
  latency: { p50: number; p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}

const PACED_TIMEOUT_MS = 30_000;

/**
 * Orders sent at `rate` a second, each at its own moment (1 / rate apart), whether the ones before
 * were answered or not, as customers who do not know of each other. autocannon's own rate sends
 * each connection's share of a second at once when the second starts, a burst every second. An
 * order's time counts from the moment it was due, so a client held back shows in it too.
 */
async function paced(job: Extract<Job, { kind: 'paced' }>): Promise<Placed> {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 256,
    ca: job.ca,
    servername: 'localhost',
    localAddress: job.address,
  });
  const url = new URL('/mpApi/Mini/placeOrder', job.origin);
  const times: number[] = [];
  const counts = { ok: 0, non2xx: 0, errors: 0, timeouts: 0 };
  const total = Math.round(job.rate * job.seconds);
  const gap = 1000 / job.rate;
  const pending: Promise<void>[] = [];
  const send = (n: number, due: number) =>
    new Promise<void>((resolve) => {
      const body = job.forms[n % job.forms.length];
      let timedOut = false;
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          timeout: PACED_TIMEOUT_MS,
          headers: {
            Token: job.key,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - due);
            if ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300) counts.ok++;
            else counts.non2xx++;
            resolve();
          });
        },
      );
      req.on('timeout', () => {
        timedOut = true;
        counts.timeouts++;
        req.destroy(new Error('timed out'));
      });
      req.on('error', () => {
        if (!timedOut) counts.errors++;
        resolve();
      });
      req.end(body);
    });
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + sent * gap <= now) {
        pending.push(send(sent, start + sent * gap));
        sent++;
      }
      if (sent < total) setTimeout(tick, Math.max(0, Math.min(gap, start + sent * gap - now)));
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => (times.length ? Math.round(times[Math.ceil(q * times.length) - 1]) : 0);
  return {
    latency: { p50: at(0.5), p99: at(0.99) },
    '2xx': counts.ok,
    non2xx: counts.non2xx,
    errors: counts.errors,
    timeouts: counts.timeouts,
    duration: job.seconds,
  };
}

function consoles(job: Extract<Job, { kind: 'consoles' }>): Promise<Result> {
  let n = 0;
  return autocannon({
    url: job.origin,
    connections: job.tokens.length,
    duration: job.seconds,
    servername: 'localhost',
    tlsOptions: { ca: job.ca, localAddress: job.address },
    timeout: 30,
    // each connection with a console's sign-in, loading the lists back to back without If-None-Match
    setupClient: (client) =>
      client.setHeaders({
        token: job.tokens[n++ % job.tokens.length],
        'accept-encoding': 'gzip, deflate, br',
      }),
    requests: job.paths.map((path) => ({ method: 'GET', path })),
  });
}

async function run(job: Job): Promise<unknown> {
  switch (job.kind) {
    case 'customers':
      return customers(job);
    case 'paced':
      return paced(job);
    case 'consoles':
      return consoles(job);
    case 'open': {
      const these = job.accounts.map((a) => new LoadConsole(job.site, a, () => counts));
      opened.push(...these);
      await Promise.all(these.map((c) => c.open()));
      return { consoles: opened.length };
    }
    case 'react':
      for (const c of opened) c.reacting = job.on;
      return {};
    case 'counts': {
      const now = mark();
      const result: Counted = {
        ...counts,
        seconds: (now.at - countedSince.at) / 1000,
        cpuMs: cpuMs(process.cpuUsage(countedSince.cpu)),
        busy: performance.eventLoopUtilization(now.loop, countedSince.loop).utilization,
      };
      counts = noCounts();
      countedSince = now;
      return result;
    }
    case 'settle': {
      const quiet = () => opened.every((c) => c.idle && performance.now() - c.lastNotice >= job.quietMs);
      return { settled: await until(quiet, job.limitMs) };
    }
    case 'reloadAll': {
      for (const c of opened) c.reload();
      return { done: await until(() => opened.every((c) => c.idle), 120_000) };
    }
    case 'check': {
      const differences: string[] = [];
      for (const c of opened.slice(0, job.count)) {
        c.reload();
        if (!(await until(() => c.idle, 60_000))) differences.push('its reload did not end');
        const difference = await c.heldDifference();
        if (difference) differences.push(difference);
      }
      return { checked: Math.min(job.count, opened.length), differences };
    }
    case 'cpu':
      return { cpuMs: cpuMs(process.cpuUsage()) };
  }
}

process.on('message', (job: Job) => {
  run(job).then(
    (result) => process.send?.({ result }),
    (err: unknown) => process.send?.({ error: String(err) }),
  );
});
process.on('disconnect', () => {
  for (const c of opened) c.close();
  opened = [];
  process.exit(0);
});
