// A connection process owns some of the document channel's sockets: the main process hands it
// each upgraded socket, and it completes the WebSocket handshake, reads and frames messages and
// does every socket write, so that work leaves the event loop that runs the engine. What a
// client sends goes to the main process as text, gathered per event-loop turn; what the main
// process sends arrives the same way, each frame once however many connections it goes to.
//
// Sockets come over the IPC channel, which holds back every later message until the handle is
// acknowledged; what to write comes on a pipe of its own (fd 4, one JSON object a line), so a
// storm of connections does not hold up the frames of those already open.
//
// What clients send waits in their sockets, not here or in the main process, when the main
// process falls behind: past a bound of messages it has not yet acknowledged, every socket
// is read from no more until it catches up, as its own sockets would be.
//
// Plain JavaScript checked as TypeScript (checkJs), so it runs as it is from the sources under
// test and from the build alike.
const net = require('node:net');
const { WebSocketServer } = require('ws');

/**
 * What the main process does to one connection; frames are indices into the batch's `frames`.
 * @typedef {[typeof opSend, number, ...number[]]
 *   | [typeof opClose, number, number, string]
 *   | [typeof opTerminate, number]
 *   | [typeof opPause, number]
 *   | [typeof opResume, number]} SocketOp
 */

/**
 * From the main process on the IPC channel: a socket to take over (sent with its handle).
 * @typedef {{ t: 'take', id: number, request: { method: string, url: string, headers: Record<string, string | string[] | undefined> }, head: string }} HandOver
 */

/**
 * From the main process on the pipe: a turn's operations with the messages it took since the
 * last ones (how many, and their characters), or the server shutting down.
 * @typedef {{ t: 'ops', frames: string[], ops: SocketOp[], taken: [number, number] } | { t: 'shutdown', graceMs: number }} ToConnectionProcess
 */

/** The pipe the main process writes operations to. */
const opsFd = 4;

/**
 * What happened to one connection: it opened, a text message (null for a binary one), the
 * socket was cut for not keeping up with what it is sent, or it ended.
 * @typedef {[typeof eventOpen, number]
 *   | [typeof eventMessage, number, string | null]
 *   | [typeof eventTooSlow, number]
 *   | [typeof eventClosed, number]} ConnectionEvent
 */

/**
 * To the main process: that it is ready, a turn's events, or that every socket has ended after a shutdown.
 * @typedef {{ t: 'ready' } | { t: 'events', events: ConnectionEvent[] } | { t: 'drained' }} FromConnectionProcess
 */

/**
 * Given as the process's first argument, as JSON: the largest message a client may send, the
 * unsent data past which a socket is cut, and the messages (and characters) forwarded and not
 * yet taken past which no socket is read.
 * @typedef {{ maxPayload: number, maxBufferedBytes: number, maxUntaken: [number, number] }} ConnectionProcessSettings
 */

const opSend = 0;
const opClose = 1;
const opTerminate = 2;
const opPause = 3;
const opResume = 4;
const eventOpen = 0;
const eventMessage = 1;
const eventTooSlow = 2;
const eventClosed = 3;

module.exports = { opSend, opClose, opTerminate, opPause, opResume, eventOpen, eventMessage, eventTooSlow, eventClosed };

function serve() {
  /** @type {ConnectionProcessSettings} */
  const settings = JSON.parse(process.argv[2] ?? '{}');
  const server = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload });
  /** Sockets handed over whose handshake has not completed, by the main process's id. */
  const handshaking = new Map();
  /** @type {Map<number, import('ws').WebSocket>} */
  const open = new Map();
  /** @type {ConnectionEvent[]} */
  let events = [];
  let shuttingDown = false;
  /** Forwarded messages the main process has not yet taken, and their characters. */
  const untaken = { messages: 0, characters: 0 };
  /** While the main process is behind, no socket is read. */
  let throttled = false;
  /** The connections the main process itself holds back; catching up does not resume them. */
  const heldBack = new Set();

  /** @param {FromConnectionProcess} message */
  const send = (message) => {
    if (process.connected) process.send?.(message);
  };
  const flush = () => {
    const batch = events;
    events = [];
    if (batch.length > 0) send({ t: 'events', events: batch });
    if (shuttingDown && handshaking.size + open.size === 0) send({ t: 'drained' });
  };
  /** @param {ConnectionEvent} event */
  const report = (event) => {
    if (events.length === 0) setImmediate(flush);
    events.push(event);
  };
  const cutAll = () => {
    for (const socket of handshaking.values()) socket.destroy();
    for (const ws of open.values()) ws.terminate();
  };

  /**
   * @param {HandOver} message
   * @param {import('node:net').Socket} socket
   */
  const take = (message, socket) => {
    const { id } = message;
    handshaking.set(id, socket);
    const failed = () => {
      if (handshaking.delete(id)) report([eventClosed, id]);
    };
    socket.once('close', failed);
    socket.on('error', () => socket.destroy());
    if (shuttingDown) {
      socket.destroy();
      return;
    }
    const request = /** @type {import('node:http').IncomingMessage} */ (/** @type {unknown} */ ({ ...message.request, socket }));
    server.handleUpgrade(request, socket, Buffer.from(message.head, 'base64'), (ws) => {
      socket.off('close', failed);
      handshaking.delete(id);
      open.set(id, ws);
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? null : data.toString();
        report([eventMessage, id, text]);
        untaken.messages += 1;
        untaken.characters += text?.length ?? 0;
        if (!throttled && (untaken.messages > settings.maxUntaken[0] || untaken.characters > settings.maxUntaken[1])) {
          throttled = true;
          for (const other of open.values()) other.pause();
        }
      });
      ws.once('close', () => {
        open.delete(id);
        heldBack.delete(id);
        report([eventClosed, id]);
      });
      ws.on('error', () => {});
      if (throttled) ws.pause();
      report([eventOpen, id]);
    });
  };

  /** @param {[number, number]} taken */
  const caughtUp = ([messages, characters]) => {
    untaken.messages -= messages;
    untaken.characters -= characters;
    // Read again once well under the bound, so a main process at its limit is not woken for every message.
    if (!throttled || untaken.messages > settings.maxUntaken[0] / 2 || untaken.characters > settings.maxUntaken[1] / 2) return;
    throttled = false;
    for (const [id, ws] of open) if (!heldBack.has(id)) ws.resume();
  };

  /** @param {Extract<ToConnectionProcess, { t: 'ops' }>} message */
  const apply = ({ frames, ops, taken }) => {
    caughtUp(taken);
    for (const op of ops) {
      // Ended meanwhile: what was still on its way to it goes nowhere.
      const ws = open.get(op[1]);
      if (ws === undefined) continue;
      switch (op[0]) {
        case opSend:
          if (ws.bufferedAmount > settings.maxBufferedBytes) {
            report([eventTooSlow, op[1]]);
            ws.terminate();
          } else {
            const lines = /** @type {number[]} */ (op.slice(2)).map((i) => /** @type {string} */ (frames[i]));
            ws.send(lines.join('\n'));
          }
          break;
        case opClose:
          ws.close(op[2], op[3]);
          break;
        case opTerminate:
          ws.terminate();
          break;
        case opPause:
          heldBack.add(op[1]);
          ws.pause();
          break;
        case opResume:
          heldBack.delete(op[1]);
          if (!throttled) ws.resume();
          break;
      }
    }
  };

  /** @param {number} graceMs */
  const shutdown = (graceMs) => {
    shuttingDown = true;
    for (const socket of handshaking.values()) socket.destroy();
    for (const ws of open.values()) ws.close();
    // Peers that do not answer the close frame are cut after a moment's grace.
    setTimeout(cutAll, graceMs).unref();
    if (events.length === 0) setImmediate(flush);
  };

  process.on(
    'message',
    /**
     * @param {HandOver} message
     * @param {import('node:net').Socket | undefined} handle
     */
    (message, handle) => {
      if (message.t === 'take' && handle) take(message, handle);
    },
  );
  const pipe = new net.Socket({ fd: opsFd, readable: true, writable: false });
  pipe.setEncoding('utf8');
  let partial = '';
  pipe.on('data', (/** @type {string} */ chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = /** @type {string} */ (lines.pop());
    for (const line of lines) {
      /** @type {ToConnectionProcess} */
      const message = JSON.parse(line);
      if (message.t === 'ops') apply(message);
      else shutdown(message.graceMs);
    }
  });
  pipe.on('error', () => {});
  // The main process is gone, or done with this one: so is every connection it served.
  process.on('disconnect', () => {
    cutAll();
    pipe.destroy();
    server.close();
  });
  send({ t: 'ready' });
}

if (require.main === module) serve();
