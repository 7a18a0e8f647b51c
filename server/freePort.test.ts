/*
 * Checks how the start of the ephemeral range is read, with fallbacks, and that ports are picked
 * below it. The last test feeds chosen fractions in place of random ones, so the picker must meet
 * a port already handed out, then a busy one.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOWEST_PORT, ephemeralLow, freePort } from './freePort';

describe('a free port for a server a test starts', () => {
  it.each<[string, () => string, number]>([
    ['the low end of the range the kernel gives', () => '40000\t60999\n', 40000],
    [
      'the default where the range cannot be read',
      () => {
        throw new Error('ENOENT');
      },
      32768,
    ],
    ['the default for a range that is no number', () => 'x y', 32768],
    ['the default for a range that leaves no room below it', () => '1024 65535', 32768],
  ])('takes %s', (_, read, low) => {
    expect(ephemeralLow(read)).toBe(low);
  });

  let taken: Server | undefined;
  afterEach(() => taken?.close());

  it('is below the ephemeral range, where no outgoing connection takes it', async () => {
    const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(LOWEST_PORT);
      expect(port).toBeLessThan(ephemeralLow());
    }
  });

  it('passes over a port someone listens on, and never hands out one port twice', async () => {
    const first = await freePort();
    // Steps downwards when first + 2 would reach the ephemeral range, so all three ports stay
    // pickable.
    const way = first + 2 < ephemeralLow() ? 1 : -1;
    taken = createServer();
    await new Promise<void>((resolve) => taken!.listen(first + way, '127.0.0.1', resolve));
    // the same picks again and again: the one handed out, the one listened on, then the next
    const span = ephemeralLow() - LOWEST_PORT;
    // Inverts the picker's floor(random * span); the half keeps rounding from landing one port
    // lower: offset 7 gives 7.5 / span, which floors back to 7.
    const picks = [first, first + way, first + 2 * way].map((p) => (p - LOWEST_PORT + 0.5) / span);
    let i = 0;
    const port = await freePort(() => picks[Math.min(i++, picks.length - 1)]);
    expect(port).toBe(first + 2 * way);
  });
});
