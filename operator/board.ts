/**
 * The board of an operation as the backend answers it: the operation, its members,
 * each member's latest position and track. The operator's tools and the operator
 * page read the same answer.
 */

export interface BoardPosition {
  lat: number;
  lng: number;
  heading: number | null;
  accuracy: number | null;
  captured_at: string;
  received_at?: string | null;
}

export interface TrackPoint {
  lat: number;
  lng: number;
  captured_at: string;
}

export interface BoardMember {
  id: string;
  name: string;
  joined_at?: string | null;
  last_seen_at: string | null;
  removed_at: string | null;
  left_at?: string | null;
  positions: number;
  latest: BoardPosition | null;
  track?: TrackPoint[] | null;
}

export interface Board {
  operation: {
    id: string;
    code: string;
    name: string;
    created_at?: string | null;
    closed_at: string | null;
  };
  me: string | null;
  members: BoardMember[];
  /** The cursor the answer was read after (null: a full answer), and the one to read after next. */
  since?: string | null;
  cursor?: string | null;
}
