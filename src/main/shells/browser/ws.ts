// A small WebSocket server side (RFC 6455): the handshake and text messages, with fragmentation,
// ping and close. Only what the bridge needs; binary messages are refused.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Largest message accepted; a report with six images fits well inside. */
export const MAX_MESSAGE = 64 * 1024 * 1024;
/** Most bytes one socket may hold unread: one whole message with its frame heads and a read's worth. */
export const MAX_BUFFERED = MAX_MESSAGE + 256 * 1024;
/** Most bytes waiting to be written before the peer is taken for gone. */
export const MAX_UNSENT = MAX_MESSAGE + 1024 * 1024;
/** How long a closed socket waits for the peer's end before it is destroyed. */
export const CLOSE_GRACE_MS = 1000;
/**
 * Frames one message may come in: a few, and then one more for every 4 KiB it carries. Each frame
 * costs memory however small, so empty fragments must not be free.
 */
export const FRAGMENTS_FREE = 64;
export const FRAGMENT_BYTES = 4096;
/** Messages and control frames a peer may send in a second; the page sends a few. */
export const MAX_PER_SECOND = 5000;

export interface WsConn {
  send(text: string): void;
  close(code?: number): void;
  readonly open: boolean;
}

export interface WsHandlers {
  message(text: string, conn: WsConn): void;
  close?(conn: WsConn): void;
}

export interface WsOptions {
  /** The subprotocol the reply names; the request must have offered it. */
  protocol?: string;
  /** Bytes held unread, shared by several sockets, and the most they may hold together. */
  budget?: { used: number; readonly max: number };
  /** Messages and control frames a second at most (tests lower it). */
  perSecond?: number;
}

export function acceptKey(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

function frame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.alloc(2) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (n < 126) head[1] = n;
  else if (n < 65536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** Completes the upgrade of an already checked request; false when it is not a valid WebSocket request. */
export function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, h: WsHandlers, o: WsOptions = {}): WsConn | null {
  const key = req.headers['sec-websocket-key'];
  if (
    typeof key !== 'string' ||
    !/^[A-Za-z0-9+/]{22}==$/.test(key) ||
    req.headers['sec-websocket-version'] !== '13' ||
    String(req.headers.upgrade).toLowerCase() !== 'websocket'
  ) {
    return null;
  }
  // Small request and reply messages: send each at once rather than waiting to fill a packet.
  (socket as Duplex & { setNoDelay?(on: boolean): void }).setNoDelay?.(true);
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n` +
      (o.protocol ? `Sec-WebSocket-Protocol: ${o.protocol}\r\n` : '') +
      '\r\n',
  );
  let open = true;
  // Set while the peer does not read what we write: reading stops until the writes drain.
  let congested = false;
  // Incoming bytes as received; joined only once a whole frame is there, so a large message is copied once.
  let chunks: Buffer[] = head.length ? [Buffer.from(head)] : [];
  let have = head.length;
  let parts: Buffer[] = [];
  let partsLen = 0;
  let inMessage = false;
  // Frames of the message being read, and messages and control frames in the current second.
  let fragments = 0;
  let second = 0;
  let inSecond = 0;
  const perSecond = o.perSecond ?? MAX_PER_SECOND;
  /** Counts one more message or control frame; true when the peer has sent too many this second. */
  const tooMany = (): boolean => {
    const now = Date.now();
    if (now - second >= 1000) {
      second = now;
      inSecond = 0;
    }
    return ++inSecond > perSecond;
  };
  // What this socket counts in the shared budget.
  let counted = 0;
  const account = (): void => {
    if (!o.budget) return;
    const now = have + partsLen;
    o.budget.used += now - counted;
    counted = now;
  };
  const decoder = new TextDecoder('utf-8', { fatal: true });

  function write(bytes: Buffer): void {
    if (socket.destroyed) return;
    if (socket.writableLength + bytes.length > MAX_UNSENT) {
      // A peer that reads nothing must not make us hold its replies without end.
      gone();
      socket.destroy();
      return;
    }
    if (socket.write(bytes) || congested) return;
    congested = true;
    socket.pause();
    socket.once('drain', () => {
      congested = false;
      if (!open) return;
      socket.resume();
      parse();
      account();
    });
  }

  const conn: WsConn = {
    get open() {
      return open;
    },
    send(text) {
      if (open) write(frame(0x1, Buffer.from(text, 'utf8')));
    },
    close(code = 1000) {
      if (!open) return;
      open = false;
      chunks = [];
      have = 0;
      parts = [];
      partsLen = 0;
      account();
      const p = Buffer.alloc(2);
      p.writeUInt16BE(code, 0);
      if (!socket.destroyed) socket.end(frame(0x8, p));
      // Whatever the peer still sends is dropped; the socket goes once it ends, or soon anyway.
      const t = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      t.unref?.();
      socket.once('close', () => clearTimeout(t));
      h.close?.(conn);
    },
  };

  function fail(code: number): void {
    conn.close(code);
  }

  function peek(n: number): Buffer {
    if (chunks[0].length >= n) return chunks[0];
    const joined = Buffer.concat(chunks);
    chunks = [joined];
    return joined;
  }

  function take(n: number): Buffer {
    const joined = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, have);
    const out = joined.subarray(0, n);
    const rest = joined.subarray(n);
    chunks = rest.length ? [rest] : [];
    have -= n;
    return out;
  }

  function parse(): void {
    while (open && !congested) {
      if (have < 2) return;
      const buf = peek(Math.min(have, 14));
      const fin = (buf[0] & 0x80) !== 0;
      const rsv = buf[0] & 0x70;
      const opcode = buf[0] & 0x0f;
      const masked = (buf[1] & 0x80) !== 0;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (have < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (have < 10) return;
        const big = buf.readBigUInt64BE(2);
        if (big > BigInt(MAX_MESSAGE)) return fail(1009);
        len = Number(big);
        off = 10;
      }
      // Clients must mask every frame; extensions are never negotiated.
      if (!masked || rsv) return fail(1002);
      if (len > MAX_MESSAGE || partsLen + len > MAX_MESSAGE) return fail(1009);
      if (have < off + 4 + len) return;
      const mask = buf.subarray(off, off + 4);
      // Unmasked where it lies: the bytes are ours alone, and the mask before them is left as it is.
      const payload = take(off + 4 + len).subarray(off + 4);
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];

      if (opcode >= 0x8) {
        if (!fin || len > 125) return fail(1002);
        if (tooMany()) return fail(1008);
        if (opcode === 0x8) return conn.close(1000);
        if (opcode === 0x9) write(frame(0xa, payload));
        continue;
      }
      if (opcode === 0x2 || (opcode === 0x0 && !inMessage) || (opcode === 0x1 && inMessage) || opcode > 0x2) return fail(opcode === 0x2 ? 1003 : 1002);
      inMessage = true;
      if (len) parts.push(payload);
      partsLen += len;
      if (++fragments > FRAGMENTS_FREE + partsLen / FRAGMENT_BYTES) return fail(1009);
      if (!fin) continue;
      if (tooMany()) return fail(1008);
      const whole = parts.length === 1 ? parts[0] : Buffer.concat(parts, partsLen);
      parts = [];
      partsLen = 0;
      fragments = 0;
      inMessage = false;
      let text: string;
      try {
        text = decoder.decode(whole);
      } catch {
        return fail(1007);
      }
      h.message(text, conn);
    }
  }

  socket.on('data', (chunk: Buffer) => {
    if (!open) return;
    chunks.push(chunk);
    have += chunk.length;
    if (have + partsLen > MAX_BUFFERED) return fail(1009);
    parse();
    account();
    if (o.budget && o.budget.used > o.budget.max) fail(1009);
  });
  function gone(): void {
    if (open) {
      open = false;
      chunks = [];
      have = 0;
      parts = [];
      partsLen = 0;
      account();
      h.close?.(conn);
    }
  }
  socket.on('end', () => socket.destroy());
  socket.on('close', gone);
  socket.on('error', () => {
    gone();
    socket.destroy();
  });
  if (have) queueMicrotask(parse);
  return conn;
}
