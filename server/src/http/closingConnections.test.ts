import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { crashReportsPath } from '@zeravin/protocol';
import { startTestInstance } from '@zeravin/testkit';
import { expect, it } from 'vitest';

it('closes a keep-alive connection once the request it was serving when shutdown began is answered', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-closing-'));
  const instance = await startTestInstance({ dataDir: dir });
  const client = net.connect(instance.port, '127.0.0.1');
  try {
    await once(client, 'connect');
    const body = JSON.stringify({ message: 'in flight while the server shuts down' });
    client.write(
      `POST ${crashReportsPath} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // "100 Continue" comes once the server has taken the request in: it is in flight from here on.
    const [interim] = (await once(client, 'data')) as [Buffer];
    expect(interim.toString()).toMatch(/^HTTP\/1\.1 100 /);
    let answer = '';
    client.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    const ended = once(client, 'close');
    const closed = instance.close();
    client.write(body);
    const started = Date.now();
    await closed;
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 202 /);
    // Left open, the connection would hold the close until the keep-alive timeout (72 s).
    expect(Date.now() - started).toBeLessThan(10_000);
  } finally {
    client.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
