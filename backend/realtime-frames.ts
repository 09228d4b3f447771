// The socket side of the realtime feed: frames of the channel protocol read
// from a socket and written to it, the change frames of a batch made here in
// one write per socket.
import type { RawData } from 'ws';
import type { Conn, Frame, Sub } from './realtime-types.ts';

const MAX_BUFFERED = 8 * 1024 * 1024;
const ARRAY_END = Buffer.from('}]');
const OBJECT_END = Buffer.from('}}');

/** A frame a client sent, in either form. */
export interface Incoming { join_ref: string | null; ref: string | null; topic: string; event: string; payload: any }

/** Writes the head of a final, unmasked text frame of `len` bytes at `at`; answers where the frame's bytes go. */
function frameHead(b: Buffer, at: number, len: number): number {
  b[at] = 0x81;
  if (len < 126) { b[at + 1] = len; return at + 2; }
  if (len < 65536) { b[at + 1] = 126; b.writeUInt16BE(len, at + 2); return at + 4; }
  b[at + 1] = 127;
  b.writeBigUInt64BE(BigInt(len), at + 2);
  return at + 10;
}

/** A frame of the protocol, in the form the socket's client speaks. */
export function send(conn: Conn, f: Frame): void {
  const [join_ref, ref, topic, event, payload] = f;
  sendText(conn, [JSON.stringify(conn.v1 ? { join_ref, ref, topic, event, payload } : f)]);
}

function sendText(conn: Conn, texts: string[]): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  if (conn.ws.bufferedAmount > MAX_BUFFERED) { conn.ws.terminate(); return; }
  for (const text of texts) conn.ws.send(text);
}

/**
 * Text frames, each given as the pieces of its JSON, written to the socket in
 * one write: the frames are made here (a server's frames are not masked and
 * no compression is agreed), the socket taking them in order with what the
 * library writes.
 */
export function sendFrames(conn: Conn, frames: Buffer[]): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  if (conn.ws.bufferedAmount > MAX_BUFFERED) { conn.ws.terminate(); return; }
  const socket = (conn.ws as unknown as { _socket?: { write(b: Buffer): boolean } })._socket;
  const end = conn.v1 ? OBJECT_END : ARRAY_END;
  if (!socket) {
    for (let i = 0; i < frames.length; i += 2) conn.ws.send(Buffer.concat([frames[i], frames[i + 1], end]), { binary: false });
    return;
  }
  // Each frame is the channel's head and the change's bytes (pairs in `frames`), then the close.
  let total = 0;
  for (let i = 0; i < frames.length; i += 2) {
    const len = frames[i].length + frames[i + 1].length + end.length;
    total += len + (len < 126 ? 2 : len < 65536 ? 4 : 10);
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < frames.length; i += 2) {
    const len = frames[i].length + frames[i + 1].length + end.length;
    at = frameHead(out, at, len);
    at += frames[i].copy(out, at);
    at += frames[i + 1].copy(out, at);
    at += end.copy(out, at);
  }
  socket.write(out);
}

export function reply(conn: Conn, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: object = {}): void {
  send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);
}

/** A system message on a channel (subscribed, token expired, …). */
export function system(sub: Sub, status: 'ok' | 'error', extension: string, message: string): void {
  send(sub.conn, [sub.joinRef, null, sub.topic, 'system', { status, extension, message, channel: sub.topic.replace(/^realtime:/, '') }]);
}

/** Decodes a text frame (array or object form) or a binary broadcast push. */
export function decode(data: RawData, isBinary: boolean): Incoming | null {
  if (isBinary) {
    const b = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (b.length < 7 || b[0] !== 3) return null;
    const lens = [b[1], b[2], b[3], b[4]];
    let off = 7;
    const [joinRef, ref, topic, ev] = lens.map((n) => { const s = b.subarray(off, off + n).toString('utf8'); off += n; return s; });
    return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { event: ev } };
  }
  let m: any;
  try { m = JSON.parse(data.toString()); } catch { return null; }
  if (Array.isArray(m)) {
    const [join_ref, ref, topic, event, payload] = m;
    m = { join_ref, ref, topic, event, payload };
  }
  if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return { join_ref: m.join_ref ?? null, ref: m.ref ?? null, topic: m.topic, event: m.event, payload: m.payload ?? {} };
}
