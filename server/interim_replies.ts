import type { Duplex } from 'node:stream';

// "HTTP/1.1 1xx": enough of a head to tell an interim reply from a final one.
const statusLineStart = 12;
const interimStatus = /^HTTP\/\d\.\d 1\d\d$/;
const headEnd = [13, 10, 13, 10];
const digitThree = 0x33;

interface Reading {
  /** At a head's start, inside an interim head, or past the final head of a reply. */
  mode: 'head' | 'interim' | 'final';
  /** The first bytes of a head, until there are enough to read its status. */
  start: Buffer;
  /** How much of the blank line that ends a head has been seen. */
  endSeen: number;
}

export interface InterimReplies {
  /** Reads what `socket` receives from now on. */
  watch(socket: Duplex): void;
  /** The reply ended: what each socket receives next starts a new one. */
  nextReply(): void;
}

/**
 * Undici fails the connection when a `100 Continue` arrives that it did not ask for, though a server
 * may send interim replies before its final one; the other 1xx replies it skips. On the way in,
 * each interim reply's status 100 is turned into 103, which undici skips as it skips every other.
 * A 101 is left as it is: nothing here asks for a protocol switch.
 */
export function interimReplies(): InterimReplies {
  const readings = new Map<Duplex, Reading>();

  const pass = (reading: Reading, chunk: Buffer): Buffer[] => {
    const out: Buffer[] = [];
    let rest = chunk;
    while (rest.length > 0) {
      if (reading.mode === 'final') {
        out.push(rest);
        break;
      }
      if (reading.mode === 'head') {
        const head = Buffer.concat([reading.start, rest]);
        if (head.length < statusLineStart) {
          reading.start = head;
          break;
        }
        reading.start = Buffer.alloc(0);
        const status = head.toString('latin1', 0, statusLineStart);
        if (!interimStatus.test(status) || status.endsWith('101')) {
          reading.mode = 'final';
          out.push(head);
          break;
        }
        if (status.endsWith('100')) head[statusLineStart - 1] = digitThree;
        reading.mode = 'interim';
        reading.endSeen = 0;
        rest = head;
      }
      let end = 0;
      while (end < rest.length && reading.endSeen < headEnd.length) {
        const byte = rest[end++];
        if (byte === headEnd[reading.endSeen]) reading.endSeen++;
        else reading.endSeen = byte === headEnd[0] ? 1 : 0;
      }
      out.push(rest.subarray(0, end));
      rest = rest.subarray(end);
      if (reading.endSeen === headEnd.length) reading.mode = 'head';
    }
    return out;
  };

  return {
    watch(socket) {
      const reading: Reading = { mode: 'head', start: Buffer.alloc(0), endSeen: 0 };
      readings.set(socket, reading);
      socket.once('close', () => readings.delete(socket));
      const push = socket.push.bind(socket);
      socket.push = (chunk: unknown, encoding?: BufferEncoding) => {
        if (!Buffer.isBuffer(chunk)) {
          if (chunk === null && reading.start.length > 0) push(reading.start);
          return push(chunk, encoding);
        }
        let more = true;
        for (const piece of pass(reading, chunk)) more = push(piece);
        return more;
      };
    },
    nextReply() {
      for (const reading of readings.values()) {
        reading.mode = 'head';
        reading.start = Buffer.alloc(0);
      }
    },
  };
}
