/*
 * Starts a real coturn through `startCoturn`, then checks that its port lies outside the kernel's
 * ephemeral range and that the port answers a STUN request over UDP. The coturn's own log is the
 * failure message.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { type Coturn, findTurnserver, startCoturn } from './coturn.mjs';

const ephemeralRange = '/proc/sys/net/ipv4/ip_local_port_range';

/** A STUN binding request to `port`: resolves with the answer's message type, or null after `ms`. */
async function stunBinding(port: number, ms = 5000): Promise<number | null> {
  const socket = dgram.createSocket('udp4');
  const transaction = randomBytes(12);
  // The 20-byte STUN header: type 0x0001 (binding request), length 0 since no attributes follow,
  // the fixed magic cookie, then the transaction id at bytes 8 to 19.
  const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), transaction]);
  try {
    return await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      socket.on('message', (answer) => {
        // A datagram with another id is ignored and the timer keeps running.
        if (answer.subarray(8, 20).equals(transaction)) {
          clearTimeout(timer);
          resolve(answer.readUInt16BE(0));
        }
      });
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

describe.skipIf(!findTurnserver() || !fs.existsSync(ephemeralRange))('startCoturn', () => {
  const started: Coturn[] = [];
  afterAll(() => Promise.all(started.map((coturn) => coturn.stop())));

  it('listens on a port outside the range the kernel hands out, so no other socket can take it meanwhile, and answers STUN there', async () => {
    const [low, high] = fs.readFileSync(ephemeralRange, 'utf8').trim().split(/\s+/).map(Number) as [number, number];
    const coturn = await startCoturn('coturn-test-secret');
    // Registered before the assertions, so `afterAll` stops it even when one fails.
    started.push(coturn);
    expect(coturn.port < low || coturn.port > high, `${coturn.port} in ${low}-${high}`).toBe(true);
    expect(await stunBinding(coturn.port), coturn.log()).toBe(0x0101);
  });
});
