/** What both a member's marks on the map and its row in the list are drawn from. */
import {
  type BoardMember,
  type BoardPosition,
  type Freshness,
  freshness,
  isDrawable,
} from './board_view';
import { hasEnded } from './member_view';

/** How the board shows the member: set by the board as a whole. */
export interface Shown {
  me: boolean;
  colour: string;
  name: string;
  opEnded: boolean;
}

export interface MemberLook extends Shown {
  age: Freshness;
  /** The latest position, when it can be drawn. */
  latest: BoardPosition | null;
  /** The member left or was removed. */
  ended: boolean;
}

export function lookOf(member: BoardMember, shown: Shown, nowMs: number): MemberLook {
  return {
    ...shown,
    age: freshness(member, nowMs, shown.opEnded),
    latest: member.latest !== null && isDrawable(member.latest) ? member.latest : null,
    ended: hasEnded(member),
  };
}
