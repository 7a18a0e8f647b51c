// Whether the shop server answers the order search small: one page with the totals of the whole
// search, or the sums by day or month. The console does not ask beforehand; it sends the extra
// fields and reads the reply. A reply carrying what was asked (`orderTotal` with the page, or
// `orderSums`) says the server offers it. A reply without it is the whole list of a server that
// ignores fields it does not know, and is used as such. A refusal while that is not known yet may
// come from a server that refuses fields it does not know: the search goes once more without them,
// and if that is answered the server does not offer them. Either answer is kept for the screen's
// life, so a server without them costs one extra request a screen.
import type { OrderSearch } from '@/core/app';
import type { FormValue } from '@/core/request';
import type { Reply } from '@/core/types';

export type ExtraFields = readonly (readonly [string, FormValue])[];

export interface OfferedReply {
  reply: Reply;
  /** whether the reply answers the extra fields; otherwise it is the whole list */
  answered: boolean;
}

export type ListRequest = (search: OrderSearch, extra?: ExtraFields) => Promise<Reply | undefined>;

export class OfferedRead {
  /** undefined until a reply has told */
  private offered: boolean | undefined = undefined;

  constructor(
    private readonly request: ListRequest,
    /** whether a good reply carries the answer to the extra fields */
    private readonly answers: (reply: Reply) => boolean,
  ) {}

  get known(): boolean | undefined {
    return this.offered;
  }

  /** The search with the extra fields where the server takes them, else as the whole list. */
  async read(search: OrderSearch, extra: ExtraFields): Promise<OfferedReply | undefined> {
    if (this.offered === false) return this.whole(search);
    const reply = await this.request(search, extra);
    if (!reply) return undefined;
    if (reply.status === 1) {
      this.offered = this.answers(reply);
      return { reply, answered: this.offered };
    }
    // a server that takes the fields refused the search itself: the caller reports it
    if (this.offered === true) return { reply, answered: true };
    const plain = await this.request(search);
    if (!plain) return undefined;
    if (plain.status === 1) this.offered = false;
    return { reply: plain, answered: false };
  }

  private async whole(search: OrderSearch): Promise<OfferedReply | undefined> {
    const reply = await this.request(search);
    return reply && { reply, answered: false };
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** A page reply of a server that offers pages. */
export const answersPage = (r: Reply) => isRecord(r.orderTotal) && Array.isArray(r.orderList);

/** A sums reply of a server that offers sums. */
export const answersSums = (r: Reply) => isRecord(r.orderSums) && Array.isArray(r.orderSums.buckets);

/** The browser's own zone: the days the console counts in are its local days. */
export function localTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
