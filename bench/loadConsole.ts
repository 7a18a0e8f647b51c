// A console of the load test, as an operator's browser runs one: it holds its command link, and on
// each refresh notice of its shop reloads the site list and the paid-order list, one reload at a
// time (notices heard during a reload bring exactly one more after it). Like a browser it asks for
// compressed replies, keeps a reply that came with an ETag (unless it said no-store) and asks for
// that URL again with If-None-Match, taking the kept reply on a 304. It asks for the paid-order
// list's changes since the tag of the last reply when that reply carried one, and applies them.
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import mqtt from 'mqtt';
import { coalesced } from '../src/link/coalesce';
import {
  applyPaidReply,
  differenceFrom,
  paidListPath,
  PAID_LIST_PATH,
  type HeldPaidList,
  type Row,
} from './heldList';

const decoders: Record<string, (b: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
  deflate: promisify(inflate),
};

export const SITE_LIST_PATH = '/mpApi/Plane/getSiteList';
const TIMEOUT_MS = 30_000;
// as many connections to one host as a browser opens
const BROWSER_SOCKETS = 6;

export interface ConsoleAccount {
  token: string;
  link: { username: string; password: string };
  /** the loopback address the console's browser calls from */
  address: string;
}

export interface ConsoleSite {
  origin: string;
  ca: string;
  mqttUrl: string;
  topic: string;
}

/** What the consoles did since the counts were last taken. */
export interface ConsoleCounts {
  reloads: number;
  /** each reload request's time, from asking to its last byte, in ms */
  times: number[];
  /** the bodies' bytes as they arrived (compressed) */
  bytes: number;
  /** answers that were neither 2xx nor 304 */
  non2xx: number;
  /** requests that failed or timed out before an answer */
  transport: number;
  /** answers whose status was not 1 */
  refused: number;
  notices: number;
  /** 304 answers among the requests */
  notModified: number;
  /** paid-order list replies that were changes since the tag held */
  changeReplies: number;
  /** command links lost */
  linksLost: number;
}

export const noCounts = (): ConsoleCounts => ({
  reloads: 0,
  times: [],
  bytes: 0,
  non2xx: 0,
  transport: 0,
  refused: 0,
  notices: 0,
  notModified: 0,
  changeReplies: 0,
  linksLost: 0,
});

interface Kept {
  etag: string;
  reply: Record<string, unknown>;
}

type Read = { status: number; reply: Record<string, unknown> } | undefined;

export class LoadConsole {
  private readonly agent: Agent;
  private readonly kept = new Map<string, Kept>();
  private link: mqtt.MqttClient | undefined;
  // a reload under way, and one asked for that has not started yet
  private running = false;
  private wanted = false;
  paid: HeldPaidList = { rows: [], tag: undefined };
  sites: Row[] = [];
  /** whether a notice brings a reload (off while another measure runs beside the consoles) */
  reacting = true;
  lastNotice = 0;
  readonly reload: () => void;

  constructor(
    private readonly site: ConsoleSite,
    private readonly account: ConsoleAccount,
    private counts: () => ConsoleCounts,
  ) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: BROWSER_SOCKETS,
      ca: site.ca,
      servername: 'localhost',
      localAddress: account.address,
    });
    const run = coalesced(async () => {
      this.wanted = false;
      this.running = true;
      try {
        await this.reloadOnce();
      } finally {
        this.running = false;
      }
    });
    this.reload = () => {
      this.wanted = true;
      run();
    };
  }

  /** Nothing under way or asked for. */
  get idle(): boolean {
    return !this.running && !this.wanted;
  }

  /** Opens the console: its lists loaded once, then its link held. */
  async open(): Promise<void> {
    await this.reloadOnce();
    const link = await mqtt.connectAsync(this.site.mqttUrl, {
      ...this.account.link,
      ca: this.site.ca,
      reconnectPeriod: 0,
    });
    link.on('message', (topic) => {
      if (topic !== this.site.topic) return;
      this.counts().notices++;
      this.lastNotice = performance.now();
      if (this.reacting) this.reload();
    });
    link.on('close', () => {
      if (this.link) this.counts().linksLost++;
    });
    await link.subscribeAsync(this.site.topic);
    this.link = link;
  }

  close(): void {
    const link = this.link;
    this.link = undefined;
    link?.end(true);
    this.agent.destroy();
  }

  /** Both lists, as one reload of the console. */
  private async reloadOnce(): Promise<void> {
    await Promise.all([this.loadSites(), this.loadPaid()]);
    this.counts().reloads++;
  }

  private async loadSites(): Promise<void> {
    const read = await this.get(SITE_LIST_PATH);
    if (read?.reply.status === 1 && Array.isArray(read.reply.siteList))
      this.sites = read.reply.siteList as Row[];
  }

  private async loadPaid(): Promise<void> {
    const read = await this.get(paidListPath(this.paid));
    if (!read) return;
    if (read.reply.status === 1 && !Array.isArray(read.reply.paidOrderList)) this.counts().changeReplies++;
    this.paid = applyPaidReply(this.paid, read.reply);
  }

  /**
   * The reply to a GET as the browser hands it to the console: a 304 gives the reply kept for that
   * URL. Counts what it sent and read; undefined when nothing usable came.
   */
  private async get(path: string, revalidate = true): Promise<Read> {
    const counts = this.counts();
    const kept = revalidate ? this.kept.get(path) : undefined;
    const started = performance.now();
    const answer = await new Promise<
      { status: number; headers: Record<string, unknown>; body: Buffer } | undefined
    >((resolve) => {
      const req = request(
        new URL(path, this.site.origin),
        {
          agent: this.agent,
          timeout: TIMEOUT_MS,
          headers: {
            token: this.account.token,
            'accept-encoding': 'gzip, deflate, br',
            ...(kept ? { 'if-none-match': kept.etag } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', () => resolve(undefined));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => resolve(undefined));
      req.end();
    });
    if (!answer) {
      counts.transport++;
      return undefined;
    }
    counts.times.push(performance.now() - started);
    counts.bytes += answer.body.length;
    if (answer.status === 304 && kept) {
      counts.notModified++;
      return { status: 304, reply: kept.reply };
    }
    if (answer.status < 200 || answer.status >= 300) {
      counts.non2xx++;
      return undefined;
    }
    let reply: Record<string, unknown>;
    try {
      const encoding = String(answer.headers['content-encoding'] ?? '');
      const body = decoders[encoding] ? await decoders[encoding](answer.body) : answer.body;
      reply = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      counts.transport++;
      return undefined;
    }
    if (reply.status !== 1) counts.refused++;
    const etag = answer.headers.etag;
    const cacheControl = String(answer.headers['cache-control'] ?? '');
    if (typeof etag === 'string' && !/no-store/i.test(cacheControl)) this.kept.set(path, { etag, reply });
    else this.kept.delete(path);
    return { status: answer.status, reply };
  }

  /**
   * The lists held compared with a fresh read of each (no If-None-Match, no tag): where they
   * differ, in words.
   */
  async heldDifference(): Promise<string | undefined> {
    const [paid, sites] = [await this.get(PAID_LIST_PATH, false), await this.get(SITE_LIST_PATH, false)];
    if (paid?.reply.status !== 1 || sites?.reply.status !== 1) return 'the fresh read failed';
    const list = paid.reply.paidOrderList;
    if (!Array.isArray(list)) return 'the fresh read has no paidOrderList';
    const inPaid = differenceFrom(this.paid.rows, list as Row[]);
    if (inPaid) return `paid-order list: ${inPaid}`;
    const inSites = differenceFrom(this.sites, sites.reply.siteList as Row[]);
    return inSites && `site list: ${inSites}`;
  }
}
