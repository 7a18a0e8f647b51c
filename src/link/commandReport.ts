import { post } from '@/core/request';
import { commandLabel } from './commands';

/**
 * Tells the shop server that a command went to a plane, for its audit trail; the server records
 * it under the signed-in account. Not waited for: a command never waits on the shop server, and a
 * report that fails is logged by the request layer and left.
 */
export function reportCommand(planeId: string | number, text: string): void {
  post('commandSent', [
    ['id', planeId],
    ['command', text],
    ['label', commandLabel(text)],
  ]).catch(() => undefined);
}
