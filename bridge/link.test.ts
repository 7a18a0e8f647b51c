// The UDP link: it listens, hears the vehicle and answers whoever sent the last packet.
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkProtocolV2,
  minimal,
  type MavLinkPacket,
} from 'node-mavlink';
import { PassThrough } from 'node:stream';
import { MavLink, type Incoming } from './link';
import { gcsHeartbeat } from './outgoing';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so each closer runs once, in the order it
  // was added.
  for (const c of closers.splice(0)) await c();
});

describe('the UDP link', () => {
  it('hears the vehicle on its port and answers it at the address it sent from', async () => {
    // The probe plays the vehicle; its port is whatever the system gives it.
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    closers.push(() => probe.close());
    // Finds a free port by binding to port 0, then releases it for the link. The link needs a
    // fixed number, because the probe must know where to send.
    const free = createSocket('udp4');
    await new Promise<void>((resolve) => free.bind(0, '127.0.0.1', resolve));
    const port = free.address().port;
    await new Promise<void>((resolve) => free.close(() => resolve()));

    const link = new MavLink({ kind: 'udp', host: '127.0.0.1', port });
    closers.push(() => link.close());
    const heard: Incoming[] = [];
    link.on('message', (m: Incoming) => heard.push(m));
    // Listens before start(), so the event cannot be missed.
    const opened = new Promise((resolve) => link.once('open', resolve));
    link.start();
    await opened;
    // nobody to answer yet
    expect(link.send(gcsHeartbeat())).toBe(true);

    const hb = new minimal.Heartbeat();
    hb.type = minimal.MavType.QUADROTOR;
    hb.autopilot = minimal.MavAutopilot.ARDUPILOTMEGA;
    hb.baseMode = 0 as minimal.MavModeFlag;
    hb.customMode = 4;
    hb.systemStatus = minimal.MavState.STANDBY;
    hb.mavlinkVersion = 3;
    // System 7, component 1. This packet also tells the link where to send its answers.
    probe.send(new MavLinkProtocolV2(7, 1).serialize(hb, 0), port, '127.0.0.1');
    await expect.poll(() => heard.length).toBe(1);
    expect(heard[0]).toMatchObject({ system: 7, component: 1 });
    expect((heard[0].msg as minimal.Heartbeat).customMode).toBe(4);

    // The replies are decoded by the same splitter and parser chain as in the link, so they are
    // checked as real packets.
    const input = new PassThrough();
    const replies: MavLinkPacket[] = [];
    input
      .pipe(new MavLinkPacketSplitter())
      .pipe(new MavLinkPacketParser())
      .on('data', (p: MavLinkPacket) => replies.push(p));
    probe.on('message', (chunk) => input.write(chunk));
    link.send(gcsHeartbeat());
    // Exactly one: the heartbeat sent before the vehicle was heard was dropped, not queued for
    // later.
    await expect.poll(() => replies.length).toBe(1);
    // 255 and 190 are the link's GCS_SYSTEM and GCS_COMPONENT.
    expect(replies[0].header).toMatchObject({ sysid: 255, compid: 190, msgid: minimal.Heartbeat.MSG_ID });
    expect(replies[0].protocol).toBeInstanceOf(MavLinkProtocolV2);
  });
});
