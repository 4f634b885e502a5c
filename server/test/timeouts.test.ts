import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.ts';

// Short time-outs so the tests are quick; a slow client would take minutes to finish.
const TIMEOUTS = { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 5000 };
const TRICKLE_MS = 40;

interface Outcome {
  /** What the server answered before it closed the connection. */
  answer: string;
  /** Bytes the client got out before that. */
  sent: number;
}

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await createTestServer({ config: { timeouts: TIMEOUTS } });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s?.close();
});

/** Opens a connection, lets `client` talk, and waits until the server closes it. */
function untilClosed(client: (socket: Socket, count: (bytes: number) => void) => void) {
  return new Promise<Outcome>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    // The client keeps trickling until the server gives up on it.
    const timer = setInterval(() => socket.emit('trickle'), TRICKLE_MS);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    });
    socket.on('connect', () =>
      client(socket, (bytes) => {
        sent += bytes;
      }),
    );
  });
}

/** Writes `head` at once, then `rest` one byte per tick. */
function trickle(head: string, rest: string) {
  return (socket: Socket, count: (bytes: number) => void) => {
    socket.write(head);
    count(head.length);
    let i = 0;
    socket.on('trickle', () => {
      if (i >= rest.length || socket.destroyed) return;
      socket.write(rest[i++]!);
      count(1);
    });
  };
}

describe('slow clients', () => {
  const body = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(2000) });

  it.each([
    [
      'a body sent one byte at a time',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
      body,
    ],
    [
      'headers sent one byte at a time',
      'GET /api/music HTTP/1.1\r\n',
      'X-Slow: ' + 'a'.repeat(2000),
    ],
  ])('are cut off with 408: %s', async (_name, head, rest) => {
    const { answer, sent } = await untilClosed(trickle(head, rest));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Long before the client would have finished.
    expect(sent).toBeLessThan(head.length + rest.length);
  });

  it('closes a kept-alive connection that sends no next request', async () => {
    const { answer } = await untilClosed((socket) =>
      socket.write('GET /api/music HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('closes a connection that never sends anything', async () => {
    const { answer, sent } = await untilClosed(() => undefined);
    expect(sent).toBe(0);
    expect(answer).toMatch(/^$|^HTTP\/1\.1 408/);
  });

  it('still answers a client that sends at a normal pace', async () => {
    const { answer } = await untilClosed((socket) =>
      socket.write(
        'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\n' +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      ),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 422/);
  });
});
