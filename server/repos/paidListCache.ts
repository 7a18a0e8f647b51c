// The paid-order list as the drawer and the plane consoles load it, shared between every console
// of one scope while nothing in it changed. What changed is the database's to say: every write of
// an order or site counts its shop's row of `paid_list_versions` up (a trigger does, whichever
// process or tool wrote), and a kept reply is handed out only while those counts are the ones it
// was made under.
import type { Db } from '../db';
import { paidOrderListJson, type ShopScope } from './orders';

export interface PaidListReply {
  /** the list's JSON */
  json: Buffer;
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
  // the scope and counts only: equal counts on two processes give the same tag
  const text = `${scopeKey(scope)};${version};${json.length}`;
  return `"pl-${Buffer.from(text, 'utf8').toString('base64url')}"`;
}

interface Kept {
  version: string;
  reply: Promise<PaidListReply>;
}

/**
 * One reply per scope: the latest made. A read first takes the counts, then the list, so a
 * reply is never older than the counts it is kept under (a write in between makes it newer, and
 * the next read sees new counts and makes it again). Reads that meet a reply still being made
 * under the same counts wait for it instead of reading the list once more each.
 */
export class PaidListCache {
  private kept = new Map<string, Kept>();
  /** lists read from the database, for the benchmark and tests */
  reads = 0;

  constructor(private readonly db: Db) {}

  async get(scope: ShopScope): Promise<PaidListReply> {
    const key = scopeKey(scope);
    const version = await paidListVersion(this.db, scope);
    const held = this.kept.get(key);
    if (held && held.version === version) return held.reply;
    const reply = this.read(scope, version);
    const entry = { version, reply };
    this.kept.set(key, entry);
    // a failed read is not kept
    reply.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    return reply;
  }

  private async read(scope: ShopScope, version: string): Promise<PaidListReply> {
    this.reads++;
    const json = await paidOrderListJson(this.db, scope);
    return { json, tag: tagOf(scope, version, json) };
  }
}
