// The paid-order list as the drawer and the plane consoles load it, shared between every console
// of one scope while nothing in it changed. What changed is the database's to say: every write of
// an order or site counts its shop's row of `paid_list_versions` up (a trigger does, whichever
// process or tool wrote), and a kept reply is handed out only while those counts are the ones it
// was made under.
import type { Db } from '../db';
import { listBody } from '../http/reply';
import { Precompressed } from '../http/precompressed';
import { paidOrderListJson, type ShopScope } from './orders';

export interface PaidListReply {
  /** the list's JSON */
  json: Buffer;
  /** the whole reply, made once for every console that is sent it */
  body: Precompressed;
  /** names the counts the reply was made under, and its scope */
  tag: string;
}

/** The counts of the scope's shops, as one text: a new text after any change of the scope's list. */
export async function paidListVersion(db: Db, scope: ShopScope): Promise<string> {
  let q = db.selectFrom('paid_list_versions').select(['shop_id', 'version']);
  if (scope !== null) q = q.where('shop_id', '=', scope);
  const rows = await q.orderBy('shop_id').execute();
  return rows.map((r) => `${r.shop_id}:${r.version}`).join(',');
}

const scopeKey = (scope: ShopScope) => (scope === null ? '*' : `=${scope}`);

function tagOf(scope: ShopScope, version: string, json: Buffer): string {
  // the scope, the counts and the length: equal counts on two processes give the same tag
  const text = `${scopeKey(scope)};${version};${json.length}`;
  return `"pl-${Buffer.from(text, 'utf8').toString('base64url')}"`;
}

interface Kept {
  version: string;
  reply: PaidListReply;
}

interface Read {
  /** the counts it read before the list */
  version: Promise<string>;
  reply: Promise<PaidListReply>;
}

interface Reads {
  running?: Read;
  /** the read that starts once the running one ends, shared by everyone waiting for it */
  next?: Promise<PaidListReply>;
}

/**
 * One reply per scope: the latest made. A console's load is answered with the kept reply while
 * the counts it finds are the ones that reply was made under, else with a read at least as new
 * as those counts: the running read when it found the same counts, or the single read that
 * starts when the running one ends. However fast orders come, a scope's list is read once at a
 * time in a process, not once per console.
 */
export class PaidListCache {
  private kept = new Map<string, Kept>();
  private reads = new Map<string, Reads>();
  /** lists read from the database, for the benchmark and tests */
  listReads = 0;
  /** loads waiting for the next read, for the benchmark and tests */
  waiting = 0;

  constructor(
    private readonly db: Db,
    private readonly readList: (db: Db, scope: ShopScope) => Promise<Buffer> = paidOrderListJson,
  ) {}

  async get(scope: ShopScope): Promise<PaidListReply> {
    const key = scopeKey(scope);
    const version = await paidListVersion(this.db, scope);
    const held = this.kept.get(key);
    if (held && held.version === version) return held.reply;
    let reads = this.reads.get(key);
    if (!reads) this.reads.set(key, (reads = {}));
    const r = reads;
    const running = r.running;
    if (!running) return this.start(key, scope, r).reply;
    if ((await running.version.catch(() => undefined)) === version) return running.reply;
    // a read started since began after this load found its counts: it holds what they say
    if (r.running !== running) return (r.running ?? this.start(key, scope, r)).reply;
    // the running read may have begun before the write this load was told of
    const after = () => (r.running ?? this.start(key, scope, r)).reply;
    r.next ??= running.reply.then(after, after);
    this.waiting++;
    try {
      return await r.next;
    } finally {
      this.waiting--;
    }
  }

  private start(key: string, scope: ShopScope, r: Reads): Read {
    this.listReads++;
    // the counts first: the list read after them is at least as new as they say
    const version = paidListVersion(this.db, scope);
    const reply = version.then(async (v) => {
      const json = await this.readList(this.db, scope);
      const made = {
        json,
        body: new Precompressed(listBody('paidOrderList', json)),
        tag: tagOf(scope, v, json),
      };
      this.kept.set(key, { version: v, reply: made });
      return made;
    });
    const read = { version, reply };
    r.running = read;
    const ended = () => {
      if (r.running !== read) return;
      r.running = undefined;
      r.next = undefined;
    };
    reply.then(ended, ended);
    return read;
  }
}
