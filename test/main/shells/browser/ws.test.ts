/*
 * Drives the server side of the WebSocket code over real loopback connections, with client frames
 * built by hand so that malformed, split and oversized input goes out byte for byte. Apart from
 * the handshake key check, the tests start an echo server on a free port, open raw sockets that
 * send the upgrade request, write frames and parse the answers. The texts the server's callback
 * received are collected apart from the frames sent back, so delivery and reply can be checked
 * separately. The host's ends of the connections are handed out too, for the tests on closing and
 * back-pressure.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { FRAGMENTS_FREE, FRAGMENT_BYTES, MAX_MESSAGE, MAX_PER_SECOND, acceptKey, upgrade } from '../../../../src/main/shells/browser/ws.ts';
import type { WsOptions } from '../../../../src/main/shells/browser/ws.ts';

/** A client frame, masked as clients must, unless told otherwise. */
function frame(opcode: number, payload: Buffer, o: { fin?: boolean; mask?: boolean } = {}): Buffer {
  const n = payload.length;
  // The payload length picks the head: 2 bytes below 126, 4 with a 16-bit length, 10 with a 64-bit
  // one. A payload of 300 bytes gives 4 bytes, the second holding the marker 126 and the last two
  // 0x012c.
  const head = n < 126 ? Buffer.alloc(2) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  // The top bit marks the last fragment. With fin false it stays clear, so an opening text
  // fragment starts with 0x01 instead of 0x81.
  head[0] = (o.fin === false ? 0 : 0x80) | opcode;
  const m = o.mask === false ? 0 : 0x80;
  if (n < 126) head[1] = m | n;
  else if (n < 65536) {
    head[1] = m | 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = m | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  if (o.mask === false) return Buffer.concat([head, payload]);
  const key = randomBytes(4);
  // Masking works in place and a subarray shares its parent's memory, so without this copy the
  // caller's payload would be scrambled, and a piece sent in several fragments would differ from
  // one to the next.
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= key[i & 3];
  return Buffer.concat([head, key, body]);
}

/** Server frames read off the socket: [opcode, payload]. */
function reader(sock: Socket) {
  let buf = Buffer.alloc(0);
  const frames: [number, Buffer][] = [];
  const waiters: (() => void)[] = [];
  sock.on('data', (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    const end = buf.indexOf('\r\n\r\n');
    // The upgrade response is dropped through its blank line, so frames that arrive in the same
    // chunk are parsed from their first byte.
    if (buf.subarray(0, 4).toString() === 'HTTP' && end >= 0) buf = buf.subarray(end + 4);
    for (;;) {
      if (buf.length < 2) break;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      // A frame whose payload has not all arrived stays in buf and is tried again on the next
      // chunk.
      if (buf.length < off + len) break;
      frames.push([buf[0] & 0x0f, buf.subarray(off, off + len)]);
      buf = buf.subarray(off + len);
    }
    // The list is emptied before anyone is woken, so a waiter that finds no frame can queue itself
    // again for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  return {
    frames,
    async next(): Promise<[number, Buffer]> {
      // A loop and not a single wait, because waiters are woken on each chunk, even one that
      // completes no frame.
      while (frames.length === 0) await new Promise<void>((r) => waiters.push(r));
      return frames.shift()!;
    },
  };
}

async function echoServer(t: { after(fn: () => void): void }, o: WsOptions = {}) {
  const got: string[] = [];
  const sockets: Duplex[] = [];
  const server = createServer();
  server.on('upgrade', (req, socket, head) => {
    // Kept in order of connection, so sockets[0] is the host's end of the first client opened.
    sockets.push(socket);
    upgrade(req, socket, head, {
      message: (text, c) => {
        // Recorded before the echo goes out: once a client has read its answer, the text is
        // already in got and needs no further wait.
        got.push(text);
        c.send(text);
      },
    }, o);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as AddressInfo).port;
  // Resolves once the request is written, not once the upgrade is answered. A test that depends on
  // the upgrade having happened waits a little or reads a frame first.
  async function open(o: { allowHalfOpen?: boolean } = {}): Promise<{ sock: Socket; r: ReturnType<typeof reader> }> {
    const sock = connect({ port, host: '127.0.0.1', allowHalfOpen: o.allowHalfOpen ?? false });
    const r = reader(sock);
    await new Promise<void>((res) => sock.on('connect', res));
    sock.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    // closeAllConnections leaves upgraded sockets alone, so the client ends are destroyed
    // separately, or they would outlive the test.
    t.after(() => sock.destroy());
    return { sock, r };
  }
  return { got, open, sockets };
}

/** Resolves when the socket is closed, or with false after `ms`. */
const closedWithin = (sock: Socket, ms: number): Promise<boolean> =>
  new Promise((res) => {
    // A socket already destroyed may have emitted its close event before this call, and waiting
    // for another would end in a false timeout.
    if (sock.destroyed) return res(true);
    const timer = setTimeout(() => res(false), ms);
    sock.once('close', () => {
      clearTimeout(timer);
      res(true);
    });
  });

describe('WebSocket', () => {
  test('the handshake answers the key as RFC 6455 gives it', () => {
    assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  test('text messages arrive whole: small, 16-bit and 64-bit lengths, fragmented, with a ping in between', async (t) => {
    const { got, open } = await echoServer(t);
    const { sock, r } = await open();
    // Each 'ñ' takes two bytes in UTF-8, so this is 80000 bytes on the wire, past the 16-bit
    // limit, but 40000 characters once decoded. The two assertions below count one and the other.
    const big = 'ñ'.repeat(40000);
    sock.write(frame(1, Buffer.from('hola')));
    sock.write(frame(1, Buffer.from('x'.repeat(300))));
    sock.write(frame(1, Buffer.from(big)));
    const whole = Buffer.from('fragmentado en tres: €');
    sock.write(frame(1, whole.subarray(0, 5), { fin: false }));
    sock.write(frame(9, Buffer.from('¿sigues?')));
    // A multi-byte character split across two frames is joined before decoding.
    sock.write(frame(0, whole.subarray(5, whole.length - 2), { fin: false }));
    // These are the last two of the three bytes of '€'; its first byte ended the fragment before.
    sock.write(frame(0, whole.subarray(whole.length - 2)));
    const out: [number, string][] = [];
    for (let i = 0; i < 5; i++) {
      const [op, p] = await r.next();
      out.push([op, op === 1 && p.length > 400 ? `${p.length} bytes` : p.toString()]);
    }
    assert.deepEqual(got.map((g) => (g.length > 400 ? g.length : g)), ['hola', 'x'.repeat(300), 40000, 'fragmentado en tres: €']);
    // The pong, opcode 10, comes ahead of the last echo: the ping is answered while the fragmented
    // message is still open, and does not break it.
    assert.deepEqual(out, [[1, 'hola'], [1, 'x'.repeat(300)], [1, `${Buffer.byteLength(big)} bytes`], [10, '¿sigues?'], [1, 'fragmentado en tres: €']]);
  });

  test('a message split into tiny chunks is read correctly', async (t) => {
    const { got, open } = await echoServer(t);
    const { sock, r } = await open();
    const bytes = frame(1, Buffer.from('a'.repeat(70000)));
    // The head and its key take 14 bytes here, so even they are spread over two writes.
    for (let i = 0; i < bytes.length; i += 7) sock.write(bytes.subarray(i, i + 7));
    const [, p] = await r.next();
    assert.equal(p.length, 70000);
    assert.equal(got[0].length, 70000);
  });

  // Each row holds bytes that break one rule and the close code expected. In the UTF-8 row, 0xc3
  // announces a second byte that 0x28 cannot be. Both fragment rows end with a final frame, so
  // with no limit on fragments they would be delivered as ordinary short messages.
  for (const [what, bytes, code] of [
    ['an unmasked frame', frame(1, Buffer.from('hola'), { mask: false }), 1002],
    ['a binary message', frame(2, Buffer.from([1, 2, 3])), 1003],
    ['text that is not UTF-8', frame(1, Buffer.from([0xc3, 0x28])), 1007],
    ['a continuation with no message', frame(0, Buffer.from('x')), 1002],
    // Each frame costs memory however small: empty fragments are not free.
    [
      'a message in more empty fragments than its size allows',
      Buffer.concat([frame(1, Buffer.from('a'), { fin: false }), ...Array.from({ length: FRAGMENTS_FREE + 1 }, () => frame(0, Buffer.alloc(0), { fin: false })), frame(0, Buffer.from('b'))]),
      1009,
    ],
    [
      'a message in more tiny fragments than its size allows',
      Buffer.concat([frame(1, Buffer.from('x'), { fin: false }), ...Array.from({ length: 3 * FRAGMENTS_FREE }, () => frame(0, Buffer.from('x'), { fin: false })), frame(0, Buffer.from('y'))]),
      1009,
    ],
  ] as const) {
    test(`${what} closes the connection with ${code} and delivers nothing`, async (t) => {
      const { got, open } = await echoServer(t);
      const { sock, r } = await open();
      sock.write(bytes);
      // A valid message right behind the bad one: it would show up in got if the server went on
      // reading after the fault.
      sock.write(frame(1, Buffer.from('después')));
      const [op, p] = await r.next();
      assert.equal(op, 8);
      assert.equal(p.readUInt16BE(0), code);
      await new Promise((res) => sock.on('close', res));
      assert.deepEqual(got, []);
    });
  }

  test('a large message may come in many fragments of a few KiB each', async (t) => {
    const { got, open } = await echoServer(t);
    const { sock, r } = await open();
    // One opening fragment, n - 2 full continuations and the final 'fin' make n - 1 full pieces
    // plus 3 bytes. The count is well past FRAGMENTS_FREE, yet accepted, because the allowance
    // grows with the bytes carried.
    const n = 4 * FRAGMENTS_FREE;
    const piece = Buffer.alloc(FRAGMENT_BYTES, 'z');
    sock.write(Buffer.concat([frame(1, piece, { fin: false }), ...Array.from({ length: n - 2 }, () => frame(0, piece, { fin: false })), frame(0, Buffer.from('fin'))]));
    const [op, p] = await r.next();
    assert.equal(op, 1);
    assert.equal(p.length, (n - 1) * FRAGMENT_BYTES + 3);
    assert.equal(got[0].length, (n - 1) * FRAGMENT_BYTES + 3);
  });

  test('a peer sending more messages or pings in a second than any page does is closed with 1008', async (t) => {
    for (const op of [1, 9]) {
      const { got, open } = await echoServer(t);
      const { sock, r } = await open();
      sock.write(Buffer.concat(Array.from({ length: MAX_PER_SECOND + 50 }, () => frame(op, Buffer.from('{}')))));
      assert.ok(await closedWithin(sock, 5000), String(op));
      // Searched for among all the frames, since echoes or pongs for the first messages may come
      // before the close.
      const close = r.frames.find(([o]) => o === 8);
      assert.equal(close?.[1].readUInt16BE(0), 1008, String(op));
      assert.ok(got.length <= MAX_PER_SECOND, String(op));
    }
  });

  test('after the host closes, what the peer goes on sending is not kept and the socket goes', async (t) => {
    const { open, sockets } = await echoServer(t);
    // A peer that keeps its side open after the host's end.
    const { sock, r } = await open({ allowHalfOpen: true });
    await new Promise((res) => setTimeout(res, 50));
    // A message too large to accept: the host closes with 1009.
    const head = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]);
    head.writeBigUInt64BE(BigInt(MAX_MESSAGE + 1), 2);
    sock.write(head);
    const [op, p] = await r.next();
    assert.deepEqual([op, p.readUInt16BE(0)], [8, 1009]);
    // The peer ignores the close and keeps sending, as a writer of a huge body would.
    sock.on('error', () => undefined);
    const junk = Buffer.alloc(1024 * 1024, 0x61);
    const pump = setInterval(() => sock.writable && sock.write(junk), 5);
    t.after(() => clearInterval(pump));
    assert.equal(await closedWithin(sockets[0] as Socket, 5000), true, 'the host destroys the socket');
    clearInterval(pump);
  });

  test('a ping flood from a peer that reads nothing stops being read instead of piling up pongs', async (t) => {
    // Back-pressure alone: without the per-second cap, which would close this peer first.
    const { open, sockets } = await echoServer(t, { perSecond: Infinity });
    const { sock } = await open();
    // Time for the upgrade response to be read before the pause: the counter attached later starts
    // with an empty buffer and takes its first byte for a frame head.
    await new Promise((res) => setTimeout(res, 50));
    sock.pause();
    const ping = frame(9, Buffer.alloc(125, 0x70));
    // Each ping is 131 bytes with head and key, about 34 MB in all. The pongs would come to some
    // 33 MB if they were all queued, far above the 4 MiB allowed below.
    const flood = Buffer.concat(Array(256 * 1024).fill(ping));
    sock.write(flood);
    await new Promise((res) => setTimeout(res, 1500));
    const server = sockets[0] as Socket;
    assert.ok(server.writableLength < 4 * 1024 * 1024, `${server.writableLength} bytes of pongs held`);
    assert.ok(server.bytesRead < flood.length, 'reading stopped while the pongs were not taken');
    // Once the peer reads again, the rest is answered.
    let pongs = 0;
    let buf = Buffer.alloc(0);
    sock.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      while (buf.length >= 2 && buf.length >= 2 + (buf[1] & 0x7f)) {
        if ((buf[0] & 0x0f) === 0xa) pongs++;
        buf = buf.subarray(2 + (buf[1] & 0x7f));
      }
    });
    sock.resume();
    // Polls for up to 10 seconds and leaves as soon as the last pong is counted.
    for (let i = 0; i < 400 && pongs < 256 * 1024; i++) await new Promise((res) => setTimeout(res, 25));
    assert.equal(pongs, 256 * 1024);
  });

  test('sockets share a budget of unread bytes: the one that overdraws it is closed, and what is read is given back', async (t) => {
    const budget = { used: 0, max: 1_000_000 };
    const { got, open } = await echoServer(t, { budget });
    const a = await open();
    const b = await open();
    await new Promise((res) => setTimeout(res, 50));
    const whole = frame(1, Buffer.alloc(900_000, 0x61));
    a.sock.write(whole.subarray(0, 600_000));
    // The pause lets the first socket's bytes be counted first, so the second is the one that
    // overdraws: 600,000 and 600,000 exceed the 1,000,000 allowed.
    await new Promise((res) => setTimeout(res, 100));
    b.sock.write(whole.subarray(0, 600_000));
    const [op, p] = await b.r.next();
    assert.deepEqual([op, p.readUInt16BE(0)], [8, 1009]);
    a.sock.write(whole.subarray(600_000));
    const [opA, pA] = await a.r.next();
    assert.deepEqual([opA, pA.length], [1, 900_000]);
    assert.equal(got.length, 1);
    // Back to zero after both endings: one socket had its message delivered, the other was closed
    // with bytes still unread.
    assert.equal(budget.used, 0);
  });
});
