import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { documentChannelPath } from '@zeravin/protocol';
import { expect } from 'vitest';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, never decompressed. */
  body: Buffer;
}

/** A request with its path sent exactly as written (no URL normalising) and its answer's bytes as they came. */
export function rawRequest(
  baseUrl: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<RawAnswer> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: options.method ?? 'GET',
      path: target,
      headers: options.headers ?? {},
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.end(options.body);
  });
}

/** The document channel's two ways of serving its sockets, as the settings a test server is started with. */
export const channelModes: [string, NodeJS.ProcessEnv][] = [
  ['sockets on the event loop', { VELMOR_CONNECTION_PROCESSES: '0' }],
  ['sockets in connection processes', { VELMOR_CONNECTION_PROCESSES: '2' }],
];

/**
 * A document channel socket opened by hand that, once the server has switched protocols, reads
 * everything and answers nothing, not even a close frame.
 */
export async function silentChannel(port: number): Promise<net.Socket> {
  const client = net.connect(port, '127.0.0.1');
  await once(client, 'connect');
  client.write(
    `GET ${documentChannelPath} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const [answer] = (await once(client, 'data')) as [Buffer];
  expect(answer.toString()).toMatch(/^HTTP\/1\.1 101/);
  client.on('data', () => {});
  return client;
}
