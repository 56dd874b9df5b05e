import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

/** A connection whose unsent data grows past this is too slow to keep. */
export const maxBufferedBytes = 16 * 1024 * 1024;

/**
 * What a document connection does to its client's socket, whether the socket is in this
 * process or in a connection process that writes it.
 */
export interface ChannelSocket {
  /**
   * Sends the lines as one WebSocket message, separated by "\n" (JSON never holds a raw
   * newline); a peer that has more than `maxBufferedBytes` unsent is cut instead.
   */
  sendLines(lines: readonly string[]): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Stops reading what the client sends, until `resume`. */
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

/** A socket of this process's WebSocket server. */
export function localChannelSocket(socket: WebSocket, log: FastifyBaseLogger): ChannelSocket {
  return {
    sendLines(lines) {
      if (socket.bufferedAmount > maxBufferedBytes) {
        log.warn('closing a document connection that does not keep up with its snapshots');
        socket.terminate();
        return;
      }
      socket.send(lines.join('\n'));
    },
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    get isPaused() {
      return socket.isPaused;
    },
  };
}
