/** A coturn on loopback that checks TURN REST credentials signed with `secret`. */
export interface Coturn {
  readonly port: number;
  /** The TURN address to hand the server (`VELMOR_TURN_URLS`). */
  readonly turnUrl: string;
  /** The same port answers STUN (`VELMOR_STUN_URL`), so tests need no public STUN server. */
  readonly stunUrl: string;
  readonly secret: string;
  /** Everything coturn printed, for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

export const coturnAdvice: string;
/** Where coturn is, or null when it is not installed. */
export function findTurnserver(): string | null;
export function startCoturn(secret: string): Promise<Coturn>;
