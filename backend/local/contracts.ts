// Contracts between the pieces of the local backend: the database layer (db, auth, REST),
// the realtime server and the shared function handlers. Each side codes against these types only.
import type { Server } from 'node:http';

/** Claims of an access token (or of the anon key) after its signature and expiry were checked. */
export interface AccessClaims {
  /** The user's id; absent for the anon key. */
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  exp: number;
  iat?: number;
  email?: string;
  session_id?: string;
  aud?: string;
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One committed row change of a public table, as the change feed reports it. */
export interface RowChange {
  schema: 'public';
  table: string;
  type: ChangeType;
  /** The new row (INSERT, UPDATE); null for DELETE. */
  record: Record<string, unknown> | null;
  /** The old row (UPDATE, DELETE; full replica identity); null for INSERT. */
  old_record: Record<string, unknown> | null;
  /** ISO 8601 time of the commit. */
  commit_timestamp: string;
  /** Column names and Postgres type names of the table, in table order. */
  columns: { name: string; type: string }[];
}

/** What the realtime server needs from the rest of the local backend. */
export interface RealtimeDeps {
  /** The public anon key; a socket must present it as its `apikey` query parameter. */
  anonKey: string;
  /** Checks signature and expiry; null for anything forged, expired or malformed. */
  verifyToken(token: string): AccessClaims | null;
  /** Subscribes to every committed change; returns the unsubscribe function. */
  onChange(listener: (change: RowChange) => void): () => void;
  /** True when a client with these claims may read this row under the table's row-level security. */
  canRead(claims: AccessClaims, table: string, row: Record<string, unknown>): Promise<boolean>;
  /**
   * True while the session a user token names still exists (true for the API keys). Without it,
   * a token counts until it expires, as on the hosted service.
   */
  sessionLive?(claims: AccessClaims): Promise<boolean>;
  log?: (line: string) => void;
}

export interface RealtimeServer {
  /** Stops the realtime service: closes every socket and stops listening for upgrades. */
  close(): Promise<void>;
}

/** Attaches the realtime service to an HTTP server; it answers upgrades on /realtime/v1/websocket only. */
export type AttachRealtime = (server: Server, deps: RealtimeDeps) => RealtimeServer;
