import { post } from '@/core/request';
import { commandLabel } from './commands';

/** what the trail keeps of a command: a route's upload can run to many kilobytes */
const KEPT_CHARS = 4000;

/**
 * Tells the shop server that a command went to a plane, for its audit trail; the server records
 * it under the signed-in account. Not waited for: a command never waits on the shop server, and a
 * report that fails is logged by the request layer and left.
 */
export function reportCommand(planeId: string | number, text: string): void {
  post('commandSent', [
    ['id', planeId],
    ['command', text.length > KEPT_CHARS ? text.slice(0, KEPT_CHARS) + '…' : text],
    ['label', commandLabel(text)],
  ]).catch(() => undefined);
}
