// A reply many clients are sent as it stands (a list kept while nothing changed): its brotli and
// gzip forms are made once, on first demand, and handed to every client that takes them, instead
// of compressing the same bytes again for each one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESS_THRESHOLD } from './serving';

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // the quality the on-the-fly compression uses
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body),
};

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, either only when the
 * client names it (or `*`) without q=0; none otherwise.
 */
export function chosenEncoding(header: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const takes = (name: Encoding) => (q.get(name) ?? (q.has(name) ? 0 : (q.get('*') ?? 0))) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

export class Precompressed {
  private forms = new Map<Encoding, Promise<Buffer>>();
  /** compressions made, for the tests */
  made = 0;

  constructor(readonly body: Buffer) {}

  form(encoding: Encoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (!form) {
      this.made++;
      form = compressors[encoding](this.body);
      this.forms.set(encoding, form);
      // a failed compression is tried again by the next client
      form.catch(() => this.forms.delete(encoding));
    }
    return form;
  }

  /** Sends the body in the encoding the client takes; a small one goes as it is. */
  async send(request: FastifyRequest, reply: FastifyReply, type: string): Promise<FastifyReply> {
    reply.type(type).header('vary', 'accept-encoding');
    const encoding =
      this.body.length >= COMPRESS_THRESHOLD ? chosenEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(this.body);
    const bytes = await this.form(encoding);
    return reply.header('content-encoding', encoding).send(bytes);
  }
}
