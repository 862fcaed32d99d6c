// STOMP 1.0–1.2 frames: an incremental parser for what clients send and the
// serialiser for what the broker sends. SockJS hands us text messages that may
// hold several frames, part of a frame, or bare EOLs (heart-beats), so the parser
// keeps a byte buffer across messages and measures content-length in bytes.

import { type Framing, framedText, websocketTextFrame } from './wire.js';

export type StompVersion = '1.0' | '1.1' | '1.2';

export const SUPPORTED_VERSIONS: readonly StompVersion[] = ['1.0', '1.1', '1.2'];

export interface StompFrame {
  command: string;
  /** Header values in arrival order; when a name repeats, the first one counts. */
  headers: Record<string, string>;
  body: Buffer;
}

export class StompProtocolError extends Error {}

export interface ParserLimits {
  /** The largest frame (command, headers and body) accepted, in bytes. */
  maxFrameBytes: number;
  maxHeaders: number;
}

export type ParsedItem = { kind: 'frame'; frame: StompFrame } | { kind: 'heartbeat' };

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const COMMAND = /^[A-Z]{1,32}$/;

/**
 * Header escaping depends on the negotiated version: none in 1.0; \n, \c and \\
 * in 1.1; also \r in 1.2. CONNECT and CONNECTED frames are never escaped.
 */
function decodeHeaderText(raw: string, version: StompVersion | undefined, command: string): string {
  if (version === undefined || version === '1.0' || command === 'CONNECT' || command === 'STOMP') return raw;
  if (!raw.includes('\\')) return raw;
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = raw[i + 1];
    i++;
    if (next === 'n') out += '\n';
    else if (next === 'c') out += ':';
    else if (next === '\\') out += '\\';
    else if (next === 'r' && version === '1.2') out += '\r';
    else throw new StompProtocolError('The frame has an undefined escape sequence in a header.');
  }
  return out;
}

export function encodeHeaderText(text: string, version: StompVersion, command: string): string {
  if (version === '1.0' || command === 'CONNECTED') {
    // Without escaping a line break would end the header early; drop it.
    return text.replace(/[\r\n]/g, ' ');
  }
  let out = text.replaceAll('\\', '\\\\').replaceAll('\n', '\\n').replaceAll(':', '\\c');
  out = version === '1.2' ? out.replaceAll('\r', '\\r') : out.replaceAll('\r', ' ');
  return out;
}

export class FrameParser {
  private buffer: Buffer = Buffer.alloc(0);
  /** Set once CONNECT has been answered; decides header escaping. */
  version: StompVersion | undefined;

  constructor(private readonly limits: ParserLimits) {}

  /** Bytes received that do not yet form a whole frame. */
  get pendingBytes(): number {
    return this.buffer.length;
  }

  /**
   * Feeds one chunk and returns every complete item it finishes, in order.
   * Throws StompProtocolError on malformed or oversized input, or on a chunk
   * that finishes more than `maxFrames` frames; the connection is then unusable.
   */
  push(chunk: string | Buffer, maxFrames = Number.POSITIVE_INFINITY): ParsedItem[] {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const items: ParsedItem[] = [];
    let frames = 0;
    for (;;) {
      const item = this.next();
      if (!item) break;
      // Heart-beats cost next to nothing; the message size bounds them.
      if (item.kind === 'frame' && ++frames > maxFrames) {
        throw new StompProtocolError('Too many frames in one message.');
      }
      items.push(item);
    }
    if (this.buffer.length > this.limits.maxFrameBytes) {
      throw new StompProtocolError('The frame is too large.');
    }
    return items;
  }

  private next(): ParsedItem | undefined {
    const buf = this.buffer;
    if (buf.length === 0) return undefined;
    // EOLs between frames are heart-beats.
    if (buf[0] === LF) {
      this.buffer = buf.subarray(1);
      return { kind: 'heartbeat' };
    }
    if (buf[0] === CR) {
      if (buf.length < 2) return undefined;
      if (buf[1] !== LF) throw new StompProtocolError('The frame starts with a bare carriage return.');
      this.buffer = buf.subarray(2);
      return { kind: 'heartbeat' };
    }

    // Command and header lines up to the first empty line.
    const lines: string[] = [];
    let pos = 0;
    let headerEnd = -1;
    for (;;) {
      const lf = buf.indexOf(LF, pos);
      if (lf === -1) break;
      const end = lf > pos && buf[lf - 1] === CR ? lf - 1 : lf;
      if (end === pos) {
        headerEnd = lf + 1;
        break;
      }
      lines.push(buf.toString('utf8', pos, end));
      if (lines.length > this.limits.maxHeaders + 1) throw new StompProtocolError('The frame has too many headers.');
      pos = lf + 1;
    }
    if (headerEnd === -1) return undefined;
    if (headerEnd > this.limits.maxFrameBytes) throw new StompProtocolError('The frame is too large.');

    const command = lines[0];
    if (!COMMAND.test(command)) throw new StompProtocolError('The frame has no valid command.');
    const headers: Record<string, string> = Object.create(null);
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const colon = line.indexOf(':');
      if (colon <= 0) throw new StompProtocolError('The frame has a malformed header line.');
      const name = decodeHeaderText(line.slice(0, colon), this.version, command);
      const value = decodeHeaderText(line.slice(colon + 1), this.version, command);
      if (!(name in headers)) headers[name] = value;
    }

    let bodyEnd: number;
    const declared = headers['content-length'];
    if (declared !== undefined) {
      if (!/^\d{1,10}$/.test(declared.trim())) throw new StompProtocolError('The content-length header is invalid.');
      const length = Number(declared.trim());
      if (headerEnd + length + 1 > this.limits.maxFrameBytes) throw new StompProtocolError('The frame is too large.');
      if (buf.length < headerEnd + length + 1) return undefined;
      bodyEnd = headerEnd + length;
      if (buf[bodyEnd] !== NUL) throw new StompProtocolError('The frame body is longer than its content-length.');
    } else {
      bodyEnd = buf.indexOf(NUL, headerEnd);
      if (bodyEnd === -1) return undefined;
      if (bodyEnd + 1 > this.limits.maxFrameBytes) throw new StompProtocolError('The frame is too large.');
    }
    const body = Buffer.from(buf.subarray(headerEnd, bodyEnd));
    this.buffer = buf.subarray(bodyEnd + 1);
    return { kind: 'frame', frame: { command, headers, body } };
  }
}

/**
 * One outgoing frame as text (SockJS carries text). `content-length` is added
 * for any body, counted in UTF-8 bytes.
 */
export function serializeFrame(
  command: string,
  headers: ReadonlyArray<readonly [string, string]>,
  version: StompVersion,
  body = '',
): string {
  let out = `${command}\n`;
  for (const [name, value] of headers) {
    out += `${encodeHeaderText(name, version, command)}:${encodeHeaderText(value, version, command)}\n`;
  }
  if (body.length > 0) out += `content-length:${Buffer.byteLength(body, 'utf8')}\n`;
  return `${out}\n${body}\0`;
}

/**
 * One message on its way to every subscriber of its destination. Fanning out to a
 * thousand subscribers, the frame is put together once per STOMP version in use:
 * a delivery only fills in its subscription and message ids, instead of escaping
 * the headers and copying the body again. The frame reads exactly as
 * serializeFrame would write it.
 */
const VERSION_SLOT: Record<StompVersion, number> = { '1.0': 0, '1.1': 1, '1.2': 2 };

/**
 * One message as every subscriber of its destination receives it. The frames differ
 * only by STOMP version and subscription id; the message-id names the message, so
 * it is the same for all of them. Each distinct frame is put together once, as text
 * and as websocket bytes, however many subscribers share it.
 */
export class OutgoingMessage {
  private readonly parts = new Map<StompVersion, { head: string; tail: string }>();
  /** the websocket frames built so far, by framing and version (see wireSlot), then by encoded subscription id */
  private readonly wires: (Map<string, Buffer> | undefined)[] = [];

  constructor(
    readonly destination: string,
    readonly body: string,
    /** only letters, digits and '-', so no version escapes it */
    readonly messageId: string,
  ) {}

  /** The MESSAGE frame for one subscription; `subscription` is the header value already encoded for `version`. */
  frame(version: StompVersion, subscription: string): string {
    let parts = this.parts.get(version);
    if (!parts) {
      parts = {
        head: `MESSAGE\ndestination:${encodeHeaderText(this.destination, version, 'MESSAGE')}\nsubscription:`,
        tail:
          `\nmessage-id:${encodeHeaderText(this.messageId, version, 'MESSAGE')}` +
          '\ncontent-type:application/json' +
          (this.body.length > 0 ? `\ncontent-length:${Buffer.byteLength(this.body, 'utf8')}` : '') +
          `\n\n${this.body}\0`,
      };
      this.parts.set(version, parts);
    }
    return `${parts.head}${subscription}${parts.tail}`;
  }

  /** The whole websocket frame carrying `frame(version, subscription)` on the framing, shared by every socket it goes to. */
  wire(framing: Framing, version: StompVersion, subscription: string): Buffer {
    const slot = (framing === 'sockjs' ? 0 : 3) + VERSION_SLOT[version];
    let bySubscription = this.wires[slot];
    if (!bySubscription) {
      bySubscription = new Map();
      this.wires[slot] = bySubscription;
    }
    let bytes = bySubscription.get(subscription);
    if (!bytes) {
      bytes = websocketTextFrame(framedText(framing, this.frame(version, subscription)));
      bySubscription.set(subscription, bytes);
    }
    return bytes;
  }
}

/** The version to answer for an accept-version header: 1.2 when offered, else the highest offered. */
export function negotiateVersion(acceptVersion: string | undefined): StompVersion | undefined {
  if (acceptVersion === undefined) return '1.0';
  const offered = new Set(acceptVersion.split(',').map((v) => v.trim()));
  for (const v of ['1.2', '1.1', '1.0'] as const) if (offered.has(v)) return v;
  return undefined;
}

/** Reads "cx,cy" heart-beat values; absent or malformed means 0,0 (no heart-beats). */
export function parseHeartBeat(value: string | undefined): [number, number] {
  if (value === undefined) return [0, 0];
  const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(value);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}
