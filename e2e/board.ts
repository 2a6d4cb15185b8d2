/**
 * What the backend holds for a member, read through the stand-in operator page's
 * board (the operator's own view of the database), never through the app.
 */
import type { E2eEnv } from './env';

interface BoardMember {
  name: string;
  positions: number;
  removed_at: string | null;
}

/** The number of positions stored for the member of that name in the demo operation. */
export async function storedPositions(env: E2eEnv, memberName: string): Promise<number> {
  const page = new URL(env.operatorPageUrl);
  const board = new URL('board.json', page);
  board.searchParams.set('op', page.searchParams.get('op') ?? 'DEMO42');
  const answer = await fetch(board);
  if (!answer.ok) throw new Error(`board.json answered ${answer.status}: ${await answer.text()}`);
  const body = (await answer.json()) as { members: BoardMember[] };
  return body.members
    .filter((m) => m.name === memberName)
    .reduce((sum, m) => sum + Number(m.positions), 0);
}
