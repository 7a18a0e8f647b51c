// The paid-order list as the drawer and the plane consoles load it, kept per scope and shared by
// every console of it. What changed is the database's to say: every write of an order or site
// counts its shop's row of `paid_list_versions` up and stamps the row with the new count (a
// trigger does, whichever process or tool wrote). A kept list is brought up to date by reading
// only the rows stamped past the counts it was made under, and a console that names the counts
// of the list it holds is sent what changed since, instead of the whole list again.
import type { Db } from '../db';
import { listBody } from '../http/reply';
import { Precompressed } from '../http/precompressed';
import { paidListChanges, paidListRows, type PaidRow, type ShopScope } from './orders';

/** The scope's shops and their counts, as the database has them now. */
export interface Counts {
  /** shop → count */
  versions: Map<string, number>;
  /** shop → the count of its last change that only a whole read shows (a row deleted or moved) */
  resets: Map<string, number>;
  text: string;
}

export async function paidListCounts(db: Db, scope: ShopScope): Promise<Counts> {
  let q = db.selectFrom('paid_list_versions').select(['shop_id', 'version', 'reset']);
  if (scope !== null) q = q.where('shop_id', '=', scope);
  const rows = await q.orderBy('shop_id').execute();
  return {
    versions: new Map(rows.map((r) => [r.shop_id, Number(r.version)])),
    resets: new Map(rows.map((r) => [r.shop_id, Number(r.reset)])),
    text: rows.map((r) => `${r.shop_id}:${r.version}`).join(','),
  };
}

/** The counts of the scope's shops, as one text: a new text after any change of the scope's list. */
export const paidListVersion = async (db: Db, scope: ShopScope) => (await paidListCounts(db, scope)).text;

const scopeKey = (scope: ShopScope) => (scope === null ? '*' : `=${scope}`);

/** Names a scope's list at its counts; the same on every process that holds those counts. */
function tagOf(scope: ShopScope, counts: Counts): string {
  return `pl-${Buffer.from(`${scopeKey(scope)};${counts.text}`, 'utf8').toString('base64url')}`;
}

/** The counts a tag names, when it is a tag of this scope's. */
function countsOfTag(scope: ShopScope, tag: string): Map<string, number> | null {
  if (!/^pl-[A-Za-z0-9_-]{1,4000}$/.test(tag)) return null;
  const text = Buffer.from(tag.slice(3), 'base64url').toString('utf8');
  const head = `${scopeKey(scope)};`;
  if (!text.startsWith(head)) return null;
  const counts = new Map<string, number>();
  const body = text.slice(head.length);
  if (body === '') return counts;
  for (const part of body.split(',')) {
    const at = part.lastIndexOf(':');
    const count = Number(part.slice(at + 1));
    if (at <= 0 || !/^\d{1,15}$/.test(part.slice(at + 1)) || counts.has(part.slice(0, at))) return null;
    counts.set(part.slice(0, at), count);
  }
  return counts;
}

export interface PaidListReply {
  /** the list's JSON */
  json: Buffer;
  /** the whole reply, made once for every console that is sent it */
  body: Precompressed;
  /** names the counts the reply was made under, and its scope */
  tag: string;
}

/** What changed since a console's tag, made once for every console that holds that tag. */
export interface PaidListChangesReply {
  body: Precompressed;
  tag: string;
  changed: number;
  removed: number;
}

/** A reply of changes naming more than this share of the list, and this many orders, goes whole. */
const WHOLE_SHARE = 0.5;
const WHOLE_LEAST = 200;

/** Orders that left a kept list, remembered for the consoles that still hold them. */
const REMOVED_KEPT = 20_000;

interface Kept {
  counts: Counts;
  /** orders on the list by id */
  rows: Map<number, PaidRow>;
  /** orders that left the list, by id, in the order they left */
  removed: Map<number, PaidRow>;
  /** shop → the lowest count what changed since can be told from */
  horizon: Map<string, number>;
  /**
   * The reads that brought the list up to date since its whole read, oldest first: the counts
   * each brought it to, and the ids of the rows it read. A row's latest content was read by the
   * latest read, or by one whose counts are at least its stamp (else the read after would have
   * read it again), so what changed since a tag is among the ids of the reads whose counts pass
   * the tag's somewhere, and of the latest.
   */
  reads: { counts: Map<string, number>; ids: number[] }[];
  /** the ids in `reads` */
  readIds: number;
  whole?: PaidListReply;
  /** replies of what changed, by the tag they answer, for the counts kept; null: send the whole */
  since: Map<string, PaidListChangesReply | null>;
}

interface Read {
  /** the counts it read before the rows */
  counts: Promise<Counts>;
  kept: Promise<Kept>;
}

interface Reads {
  running?: Read;
  /** the read that starts once the running one ends, shared by everyone waiting for it */
  next?: Promise<Kept>;
}

export interface PaidListReads {
  whole(db: Db, scope: ShopScope): Promise<PaidRow[]>;
  changes(db: Db, scope: ShopScope, since: ReadonlyMap<string, number>): Promise<PaidRow[]>;
}

const DATABASE_READS: PaidListReads = { whole: paidListRows, changes: paidListChanges };

/**
 * One kept list per scope. A console's load is answered from it while the counts it finds are
 * the ones it was made under, else once it is at least as new as those counts: brought up to date
 * by the running read when that found the same counts, or by the single read that starts when
 * the running one ends. However fast orders come, a scope's list is read once at a time in a
 * process, not once per console, and each read reads only what changed.
 */
export class PaidListCache {
  private kept = new Map<string, Kept>();
  private reads = new Map<string, Reads>();
  /** reads of the database made to bring a list up to date, for the benchmark and tests */
  listReads = 0;
  /** of them, reads of the whole list */
  wholeReads = 0;
  /** loads waiting for the next read, for the benchmark and tests */
  waiting = 0;

  private readonly removedKept: number;

  constructor(
    private readonly db: Db,
    private readonly read: PaidListReads = DATABASE_READS,
    options: { removedKept?: number } = {},
  ) {
    this.removedKept = options.removedKept ?? REMOVED_KEPT;
  }

  /** The whole list of the scope, as it stands now. */
  async get(scope: ShopScope): Promise<PaidListReply> {
    return wholeReply(scope, await this.current(scope));
  }

  /**
   * What changed in the scope's list since the list `tag` names, or null when the whole list is
   * to be sent: the changes cannot be told (a tag of another scope, older than what is
   * remembered, or not one of ours), or they are most of the list.
   */
  async changes(scope: ShopScope, tag: string): Promise<PaidListChangesReply | null> {
    const since = countsOfTag(scope, tag);
    if (!since) return null;
    return changesReply(scope, await this.current(scope), tag, since);
  }

  private async current(scope: ShopScope): Promise<Kept> {
    const key = scopeKey(scope);
    const counts = await paidListCounts(this.db, scope);
    const held = this.kept.get(key);
    if (held && held.counts.text === counts.text) return held;
    let reads = this.reads.get(key);
    if (!reads) this.reads.set(key, (reads = {}));
    const r = reads;
    const running = r.running;
    if (!running) return this.start(key, scope, r).kept;
    if ((await running.counts.catch(() => undefined))?.text === counts.text) return running.kept;
    // a read started since began after this load found its counts: it holds what they say
    if (r.running !== running) return (r.running ?? this.start(key, scope, r)).kept;
    // the running read may have begun before the write this load was told of
    const after = () => (r.running ?? this.start(key, scope, r)).kept;
    r.next ??= running.kept.then(after, after);
    this.waiting++;
    try {
      return await r.next;
    } finally {
      this.waiting--;
    }
  }

  private start(key: string, scope: ShopScope, r: Reads): Read {
    this.listReads++;
    // the counts first: the rows read after them are at least as new as they say
    const counts = paidListCounts(this.db, scope);
    const kept = counts.then(async (c) => {
      const held = this.kept.get(key);
      const made =
        held && !wholeNeeded(held, c) ? await this.update(scope, held, c) : await this.whole(scope, c);
      this.kept.set(key, made);
      return made;
    });
    const read = { counts, kept };
    r.running = read;
    const ended = () => {
      if (r.running !== read) return;
      r.running = undefined;
      r.next = undefined;
    };
    kept.then(ended, ended);
    return read;
  }

  private async whole(scope: ShopScope, counts: Counts): Promise<Kept> {
    this.wholeReads++;
    const rows = await this.read.whole(this.db, scope);
    return {
      counts,
      rows: new Map(rows.map((row) => [row.id, row])),
      removed: new Map(),
      horizon: new Map(counts.versions),
      reads: [],
      readIds: 0,
      since: new Map(),
    };
  }

  /** The kept list brought to `counts` by the rows changed since its own; changed in place. */
  private async update(scope: ShopScope, kept: Kept, counts: Counts): Promise<Kept> {
    const since = new Map<string, number>();
    for (const [shop, count] of counts.versions) {
      const held = kept.counts.versions.get(shop) ?? 0;
      if (count !== held) since.set(shop, held);
    }
    const rows = await this.read.changes(this.db, scope, since);
    // nothing is changed before the read is in: a failed read leaves the list as it was
    for (const row of rows) {
      kept.removed.delete(row.id);
      if (row.listed) {
        kept.rows.set(row.id, row);
      } else {
        kept.rows.delete(row.id);
        // off the list, whether this process held it or not: an order that came and went between
        // two of its reads may be held by a console that had it from another process
        kept.removed.set(row.id, { ...row, json: '' });
      }
    }
    for (const [shop] of since) if (!kept.horizon.has(shop)) kept.horizon.set(shop, 0);
    kept.reads.push({ counts: counts.versions, ids: rows.map((r) => r.id) });
    kept.readIds += rows.length;
    // the oldest reads are forgotten; a console whose tag is older than them gets the whole list
    while (kept.readIds > this.removedKept * 2 && kept.reads.length > 1) {
      const old = kept.reads.shift()!;
      kept.readIds -= old.ids.length;
      for (const [shop, count] of old.counts)
        kept.horizon.set(shop, Math.max(kept.horizon.get(shop) ?? 0, count));
    }
    // the oldest departures are forgotten; a console that held them gets the whole list
    for (const [id, row] of kept.removed) {
      if (kept.removed.size <= this.removedKept) break;
      kept.removed.delete(id);
      kept.horizon.set(row.shop_id, Math.max(kept.horizon.get(row.shop_id) ?? 0, row.changed));
    }
    kept.counts = counts;
    kept.whole = undefined;
    kept.since.clear();
    return kept;
  }
}

/** A change since the kept counts that the rows' stamps cannot tell of. */
function wholeNeeded(kept: Kept, counts: Counts): boolean {
  for (const [shop, reset] of counts.resets) if (reset > (kept.counts.versions.get(shop) ?? 0)) return true;
  for (const shop of kept.counts.versions.keys()) if (!counts.versions.has(shop)) return true;
  return false;
}

function listJson(rows: Iterable<PaidRow>): Buffer {
  const sorted = [...rows].sort((a, b) => a.id - b.id);
  return Buffer.from(`[${sorted.map((r) => r.json).join(',')}]`, 'utf8');
}

function wholeReply(scope: ShopScope, kept: Kept): PaidListReply {
  if (!kept.whole) {
    const json = listJson(kept.rows.values());
    const tag = tagOf(scope, kept.counts);
    kept.whole = {
      json,
      body: new Precompressed(listBody('paidOrderList', json, { paid_list_tag: tag })),
      tag,
    };
  }
  return kept.whole;
}

/** The ids what changed since `since` is among, or null for every row (the whole read is the latest). */
function candidates(kept: Kept, since: Map<string, number>): Set<number> | null {
  if (!kept.reads.length) return null;
  const ids = new Set<number>();
  for (let k = kept.reads.length - 1; k >= 0; k--) {
    const read = kept.reads[k];
    const passes = [...read.counts].some(([shop, count]) => count > (since.get(shop) ?? 0));
    if (!passes && k < kept.reads.length - 1) break;
    for (const id of read.ids) ids.add(id);
  }
  return ids;
}

function changesReply(
  scope: ShopScope,
  kept: Kept,
  tag: string,
  since: Map<string, number>,
): PaidListChangesReply | null {
  const made = kept.since.get(tag);
  if (made !== undefined) return made;
  for (const [shop, count] of since) {
    // a shop this list does not know of, or counts newer than it holds: not a tag of ours
    const held = kept.counts.versions.get(shop);
    if (held === undefined || count > held) return null;
  }
  for (const [shop, horizon] of kept.horizon) if ((since.get(shop) ?? 0) < horizon) return null;
  const after = (row: PaidRow) => row.changed > (since.get(row.shop_id) ?? 0);
  const changed: PaidRow[] = [];
  const left: PaidRow[] = [];
  const ids = candidates(kept, since);
  if (ids === null) {
    for (const row of kept.rows.values()) if (after(row)) changed.push(row);
    for (const row of kept.removed.values()) if (after(row)) left.push(row);
  } else {
    for (const id of ids) {
      const row = kept.rows.get(id) ?? kept.removed.get(id);
      if (row && after(row)) (row.listed ? changed : left).push(row);
    }
  }
  // most of the list anew (orders written in bulk): the whole list, made once for everyone, is
  // cheaper than a reply of its own for each console
  if (changed.length > WHOLE_SHARE * kept.rows.size && changed.length > WHOLE_LEAST) {
    kept.since.set(tag, null);
    return null;
  }
  const removed = left.sort((a, b) => a.id - b.id).map((r) => String(r.id));
  const now = tagOf(scope, kept.counts);
  const body = Buffer.concat([
    Buffer.from(`{"status":1,"msg":"","paid_list_tag":${JSON.stringify(now)},"paidOrderChanges":`, 'utf8'),
    listJson(changed),
    Buffer.from(`,"paidOrderRemoved":${JSON.stringify(removed)}}`, 'utf8'),
  ]);
  const reply = { body: new Precompressed(body), tag: now, changed: changed.length, removed: removed.length };
  kept.since.set(tag, reply);
  return reply;
}
