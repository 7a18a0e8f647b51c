import type { FastifyRequest } from 'fastify';

const refusals = new WeakMap<FastifyRequest, string>();

/**
 * Notes why a request was turned away at the door (no valid sign-in, no customer key), so that
 * its log line says so: such a reply is an envelope with status 200 like any other.
 */
export function noteRefusal(request: FastifyRequest, why: string): void {
  refusals.set(request, why);
}

/** Why the request was turned away at the door, if it was. */
export function refusalOf(request: FastifyRequest): string | undefined {
  return refusals.get(request);
}
