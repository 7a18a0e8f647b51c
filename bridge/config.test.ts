/*
 * Checks how settings texts become a BridgeConfig, from single link texts up to whole command
 * lines and a JSON file. parseArgs gets its environment as an argument, so a PLANE_KEY set on the
 * machine cannot change a result. The last test ties the bridge's password to the one the command
 * server derives, since signing in depends on both being equal.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planePassword } from './bridge';
import { parseArgs } from './config';
import { parseEndpoint } from './link';
import { planeSecret } from '../server/broker/rules';

describe('the bridge settings', () => {
  it.each([
    ['tcp:127.0.0.1:5760', { kind: 'tcp', host: '127.0.0.1', port: 5760 }],
    ['udp:14550', { kind: 'udp', host: '0.0.0.0', port: 14550 }],
    ['udp:127.0.0.1:14551', { kind: 'udp', host: '127.0.0.1', port: 14551 }],
    ['serial:/dev/ttyACM0:57600', { kind: 'serial', path: '/dev/ttyACM0', baudRate: 57600 }],
  ])('reads the link %s', (text, endpoint) => {
    expect(parseEndpoint(text)).toEqual(endpoint);
  });

  // In order: no port, a port below 1, a port above 65535, no baud rate, and an unknown kind.
  it.each(['tcp:host', 'udp:0', 'tcp:h:70000', 'serial:/dev/ttyS0', 'bluetooth:1'])(
    'refuses the link %s',
    (text) => {
      expect(() => parseEndpoint(text)).toThrow();
    },
  );

  // The ids hold colons like the links do; this works because the text is cut at the first "="
  // before the link is split at ":".
  it('takes several vehicles from the command line, a hook kind after a comma', () => {
    const cfg = parseArgs(
      [
        '--mqtt',
        'ws://127.0.0.1:8083/mqtt',
        '--plane-key',
        'k',
        '--vehicle',
        'AA:BB=tcp:127.0.0.1:5760',
        '--vehicle',
        'CC:DD=udp:14550,winch',
      ],
      {},
    );
    // The first vehicle names no hook and so gets the gripper.
    expect(cfg.vehicles.map((v) => [v.id, v.link.kind, v.hook])).toEqual([
      ['AA:BB', 'tcp', 'gripper'],
      ['CC:DD', 'udp', 'winch'],
    ]);
  });

  it('reads the same from a JSON file, with the plane key from the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bridge-config-'));
    const file = join(dir, 'bridge.json');
    writeFileSync(
      file,
      JSON.stringify({
        mqtt: 'ws://h:8083/mqtt',
        vehicles: [{ id: 'P1', link: 'serial:/dev/ttyUSB0:57600', hook: 'winch' }],
      }),
    );
    // The file has no planeKey member, so the value from the environment stays in place.
    const cfg = parseArgs(['--config', file], { PLANE_KEY: 'from-env' });
    expect(cfg).toEqual({
      mqttUrl: 'ws://h:8083/mqtt',
      planeKey: 'from-env',
      vehicles: [
        { id: 'P1', link: { kind: 'serial', path: '/dev/ttyUSB0', baudRate: 57600 }, hook: 'winch' },
      ],
    });
  });

  // Each row breaks one rule. A bad id or hook is refused while the options are being read; a
  // missing address, key or vehicle and a repeated id only after the last option.
  it.each([
    [['--plane-key', 'k', '--vehicle', 'A=udp:1'], /--mqtt/],
    [['--mqtt', 'ws://h', '--vehicle', 'A=udp:1'], /plane key/],
    [['--mqtt', 'ws://h', '--plane-key', 'k'], /no vehicle/],
    [['--mqtt', 'ws://h', '--plane-key', 'k', '--vehicle', 'a/b=udp:1'], /may not hold/],
    [['--mqtt', 'ws://h', '--plane-key', 'k', '--vehicle', 'A=udp:1', '--vehicle', 'A=udp:2'], /twice/],
    [['--mqtt', 'ws://h', '--plane-key', 'k', '--vehicle', 'A=udp:1,hammer'], /gripper/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });

  it("signs a plane in with the command server's derived password", () => {
    // The two functions are written separately, one on each side of the sign-in; if they drifted
    // apart, the server would refuse the planes.
    expect(planePassword('key', 'AA:BB')).toBe(planeSecret('key', 'AA:BB'));
    // The ids differ in the last character only, so the password must depend on the whole id.
    expect(planePassword('key', 'AA:BB')).not.toBe(planePassword('key', 'AA:BC'));
  });
});
