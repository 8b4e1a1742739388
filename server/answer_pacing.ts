import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from './connection_limits.ts';
import type { ByteBudget, HeldBytes } from './held_bytes.ts';
import { readHeadsWhile } from './parse_stop.ts';

// Requests that one read brought in past those being answered. A browser never pipelines; a client
// that sends more than this at once is closed rather than held in memory.
const maxWaiting = 16;

// What a request read and its answer in the making hold in memory until the answer is sent, measured
// on Node 26 (the RSS of some 200 connections each with 20 unsent answers of a script, against none;
// less on Node 20): the body of a file or of the relay's answer is the one copy already in memory,
// passed by reference.
const heldPerRequest = 6 * 1024;

interface Turns {
  /** Requests handed on to be answered, whose answers are not yet sent. */
  readonly answering: Set<ServerResponse>;
  /** Requests already read, waiting for their turn: told true when it comes, false if the connection goes. */
  readonly waiting: ((turn: boolean) => void)[];
  /** Whether reading was stopped here for those waiting. */
  held: boolean;
  /** Its share of `heldBytes` while it has requests pipelined behind an unsent answer. */
  share: HeldBytes | undefined;
}

/** Resolves true when `req` may be answered, false when its connection has gone before that. */
export type WaitTurn = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/**
 * Paces the answers of each of `server`'s connections: at most `maxPipelined` are made at once, and
 * while more wait the connection is not read, so a client that pipelines cannot make the server
 * build and buffer answers it does not read. A connection that sends a request while an earlier one
 * is unanswered takes a share of `heldBytes` for all it may have in hand, until all its answers are
 * sent; pipelines may take no more than half of the bound, leaving the rest to the feed relay. When
 * there is no room the connection is closed, and nothing it sent after that request is parsed. A
 * connection that does not pipeline takes none. Each answer has `drainTimeoutMs` to go out once made.
 * A connection on which nothing has moved for `idleTimeoutMs` is closed, unless an answer is still
 * being made for it: a feed GET may take longer.
 */
export function paceAnswers(
  server: Server,
  { maxPipelined, drainTimeoutMs, idleTimeoutMs, checkIntervalMs, maxHeldFeedBytes }: ConnectionLimits,
  heldBytes: ByteBudget,
): WaitTurn {
  const bySocket = new WeakMap<Socket, Turns>();
  // Answers all handed to their sockets and not yet sent, by when they were handed over: checked on
  // one timer, as the head and request timeouts are, rather than a timer for each answer.
  const draining = new Map<ServerResponse, number>();
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [res, since] of draining) {
      if (res.socket === null || res.socket.destroyed) draining.delete(res);
      else if (now - since > drainTimeoutMs) {
        draining.delete(res);
        res.socket.destroy();
      }
    }
  }, checkIntervalMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
  server.setTimeout(idleTimeoutMs);
  server.on('timeout', (socket: Socket) => {
    const answering = bySocket.get(socket)?.answering ?? [];
    if (![...answering].some((res) => !res.writableEnded)) socket.destroy();
  });

  const pipelineBytes = (maxPipelined + maxWaiting - 1) * heldPerRequest;
  // Whether `socket` may have one more request; if not, it is closed. One behind an unsent answer
  // needs the connection's share, room for all it may have behind its first, taken at once: taken
  // request by request, the room that one's sent answers give back would let the next pipeline
  // further before it is closed, each in turn. A first head with more in the same read behind it
  // takes the share itself, so that a pipeline without room makes no request at all.
  const roomFor = (socket: Socket, turns: Turns, headsFollow?: () => boolean): boolean => {
    if (socket.destroyed) return false;
    const pipelined =
      turns.answering.size + turns.waiting.length > 0 ||
      (turns.share === undefined && headsFollow?.() === true);
    if (turns.share === undefined && pipelined) {
      const share = heldBytes.holder();
      if (share.take(pipelineBytes, maxHeldFeedBytes / 2)) turns.share = share;
    }
    const room =
      !pipelined ||
      (turns.share !== undefined &&
        (turns.answering.size < maxPipelined || turns.waiting.length < maxWaiting));
    if (!room) socket.destroy();
    return room;
  };

  const turnsOf = (socket: Socket): Turns => {
    const known = bySocket.get(socket);
    if (known !== undefined) return known;
    const turns: Turns = { answering: new Set(), waiting: [], held: false, share: undefined };
    bySocket.set(socket, turns);
    // Reading resumes after each answer sent; it stays stopped while requests wait.
    socket.on('resume', () => {
      if (turns.waiting.length > 0) socket.pause();
    });
    socket.once('close', () => {
      for (const tell of turns.waiting.splice(0)) tell(false);
      turns.share?.release();
      turns.share = undefined;
    });
    return turns;
  };

  // Decided as each head is parsed, before it is made a request with an answer to come; over TLS the
  // parser is the secure socket's.
  const watchHeads = (socket: Socket) =>
    readHeadsWhile(socket, (headsFollow) => roomFor(socket, turnsOf(socket), headsFollow));
  server.on('connection', watchHeads);
  server.on('secureConnection', watchHeads);

  return (req, res) => {
    const socket = req.socket;
    const turns = turnsOf(socket);
    if (!roomFor(socket, turns)) return Promise.resolve(false);
    const begin = () => {
      turns.answering.add(res);
      res.once('prefinish', () => draining.set(res, performance.now()));
      // A connection that goes takes its turns with it: only a sent answer makes room.
      res.once('finish', () => {
        draining.delete(res);
        turns.answering.delete(res);
        const next = turns.waiting.shift();
        next?.(true);
        if (turns.answering.size === 0 && turns.waiting.length === 0) {
          turns.share?.release();
          turns.share = undefined;
        }
        if (turns.held && turns.waiting.length === 0) {
          turns.held = false;
          socket.resume();
        }
      });
    };
    if (turns.answering.size < maxPipelined) {
      begin();
      return Promise.resolve(true);
    }
    turns.held = true;
    socket.pause();
    return new Promise((resolve) => {
      turns.waiting.push((turn) => {
        if (turn) begin();
        resolve(turn);
      });
    });
  };
}
