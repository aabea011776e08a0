/**
 * The socket protocol's framing, which belongs to sockets alone (a long poll carries whole messages):
 * a message longer than one frame goes as a frame count followed by that many frames, and a lone `0`
 * is a keep-alive. Incoming frames are reassembled within bounds (the message's own, and a budget every
 * socket's unfinished messages share); outgoing messages are split as the SDK reassembles them. Above
 * the framing, a connection sends and receives whole messages.
 */

/** Characters of one outgoing frame: the SDK's own size. */
export const FRAME_CHARS = 16384;

/** What is kept of the first frame of a message too big to keep: enough to name its request. */
export const HEAD_CHARS = 200;

/**
 * What every socket's unfinished multi-frame messages may hold together. A frame that would pass
 * it makes its message too big: the frames kept so far are let go, the rest only counted.
 */
export class MessageBudget {
  used = 0;
  constructor(readonly limit: number) {}

  take(size: number): boolean {
    if (this.used + size > this.limit) return false;
    this.used += size;
    return true;
  }

  give(size: number): void {
    this.used -= size;
  }
}

/** What one incoming frame completes: nothing yet, a whole message, or a message too big to keep (its head). */
export type FrameResult =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  | { kind: 'oversized'; head: string };

const NONE: FrameResult = { kind: 'none' };

/** Reassembles one socket's messages; `limit` is the most a message may hold now. */
class FrameReader {
  private frames: string[] | null = null;
  private framesExpected = 0;
  /** Characters of the unfinished message received so far, and how many of them are kept (and taken from the budget). */
  private framesLength = 0;
  private framesKept = 0;
  private oversized: string | null = null;

  constructor(
    private readonly budget: MessageBudget,
    private readonly limit: () => number,
  ) {}

  read(text: string): FrameResult {
    if (this.frames !== null) {
      this.framesLength += text.length;
      if (this.oversized === null) {
        if (this.framesLength <= this.limit() && this.budget.take(text.length)) {
          this.frames.push(text);
          this.framesKept += text.length;
        } else {
          // Too big: what was kept goes; only the head of the first frame stays, to name the request.
          this.oversized = (this.frames[0] ?? text).slice(0, HEAD_CHARS);
          this.letGo();
        }
      }
      if (--this.framesExpected > 0) return NONE;
      const frames = this.frames;
      const oversized = this.oversized;
      this.budget.give(this.framesKept);
      this.framesKept = 0;
      this.frames = null;
      this.oversized = null;
      if (oversized !== null) return { kind: 'oversized', head: oversized };
      return { kind: 'message', text: frames.join('') };
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return NONE; // keep-alive
      this.frames = [];
      this.framesExpected = count;
      this.framesLength = 0;
      return NONE;
    }
    if (text.length > this.limit()) return { kind: 'oversized', head: text.slice(0, HEAD_CHARS) };
    return { kind: 'message', text };
  }

  /** Lets go of the unfinished message for good (the socket is gone), and gives its share of the budget back. */
  close(): void {
    this.letGo();
    this.frames = null;
  }

  private letGo(): void {
    this.budget.give(this.framesKept);
    this.framesKept = 0;
    if (this.frames !== null) this.frames.length = 0;
  }
}

/** What reads the whole messages of a framed transport: a connection, or a long-polling session moving onto a socket. */
export interface MessageReader {
  receive(text: string): void;
  /** A message past `messageLimit()`: only its head, enough to name its request. */
  receiveOversized(head: string): void;
  /** The most one message may hold now (less before sign-in). */
  messageLimit(): number;
  closed(): void;
}

/**
 * A transport of frames under a connection of whole messages: the socket's. Messages go out whole when
 * they fit one frame, else as a count and the frames; frames come in, are reassembled, and reach the
 * reader as whole messages. While the reader pauses it (a token being checked, a large write being
 * applied), frames that still arrive are kept unread and read when it resumes, so they are measured
 * against the bound the reader has then.
 */
export abstract class FramedTransport {
  reader: MessageReader | undefined;
  private readonly frames: FrameReader;
  private held: string[] | null = null;

  constructor(budget: MessageBudget) {
    this.frames = new FrameReader(budget, () => this.reader?.messageLimit() ?? 0);
  }

  protected abstract sendFrame(text: string): void;
  protected abstract pauseReading(): void;
  protected abstract resumeReading(): void;
  abstract close(code: number, reason: string): void;

  /** Sends a message in frames as the SDK reassembles them: whole when it fits one, else a count and the frames. */
  send(text: string): void {
    if (text.length <= FRAME_CHARS) {
      this.sendFrame(text);
      return;
    }
    const count = Math.ceil(text.length / FRAME_CHARS);
    this.sendFrame(String(count));
    for (let i = 0; i < count; i++) this.sendFrame(text.substring(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }

  pause(): void {
    this.held ??= [];
    this.pauseReading();
  }

  /** Reads the frames kept while paused, then the peer again; a frame read may pause it anew, keeping the rest. */
  resume(): void {
    const held = this.held;
    this.held = null;
    if (held !== null) {
      for (let i = 0; i < held.length; i++) {
        this.receiveFrame(held[i]);
        if (this.held !== null) {
          (this.held as string[]).push(...held.slice(i + 1));
          return;
        }
      }
    }
    this.resumeReading();
  }

  receiveFrame(text: string): void {
    if (this.held !== null) {
      this.held.push(text);
      return;
    }
    const read = this.frames.read(text);
    if (read.kind === 'message') this.reader?.receive(read.text);
    else if (read.kind === 'oversized') this.reader?.receiveOversized(read.head);
  }

  /** The peer is gone: the unfinished message gives its share of the budget back, and the reader is told. */
  ended(): void {
    this.frames.close();
    this.held = null;
    this.reader?.closed();
  }
}
