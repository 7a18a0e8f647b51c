import type { FastifyBaseLogger } from 'fastify';

export interface HousekeepingJob {
  name: string;
  everyMs: number;
  run: () => Promise<unknown>;
}

/**
 * The server's periodic jobs: each runs once at start and then every `everyMs`, never twice at the
 * same time. `stop` ends the timers and waits for a job still running.
 */
export class Housekeeping {
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private stopped = false;

  constructor(
    private readonly jobs: HousekeepingJob[],
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'error'>,
  ) {}

  start(): void {
    for (const job of this.jobs) {
      void this.runJob(job);
      const timer = setInterval(() => void this.runJob(job), job.everyMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    await Promise.all(this.running.values());
  }

  /** Runs a job now unless it is running already; resolves when it has finished. */
  runJob(job: HousekeepingJob): Promise<void> {
    const current = this.running.get(job.name);
    if (current) return current;
    if (this.stopped) return Promise.resolve();
    const run = job
      .run()
      .then(
        (result) => this.log.info({ job: job.name, result }, 'housekeeping done'),
        (err: unknown) => this.log.error({ err, job: job.name }, 'housekeeping failed'),
      )
      .finally(() => this.running.delete(job.name));
    this.running.set(job.name, run);
    return run;
  }
}
