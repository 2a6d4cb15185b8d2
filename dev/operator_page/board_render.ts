/**
 * Draws a board: the operation's heading, each member on the map and in the list (in the
 * board's order, a row already in place left there so that it keeps the focus), the
 * help banner and when the board was last read. Members gone from the board go from
 * the page.
 */
import {
  type BoardMember,
  isDrawable,
  localTime,
  type MemberBoard,
  operationEnded,
} from './board_view';
import type { BoardMap } from './board_map';
import { type HelpMember, renderHelpBanner } from './help_banner';
import { lookOf } from './member_look';
import { drawMarks, makeMarks, type MemberMarks, placeLabels, removeMarks } from './member_marks';
import { copyShown, drawRow, makeRow, type MemberRow } from './member_row';
import { distinctNames, listOrder, memberColour } from './member_view';
import { $, nameElement, setText } from './page_dom';

interface Drawn {
  marks: MemberMarks;
  list: MemberRow;
}

export class BoardRender {
  private readonly drawn = new Map<string, Drawn>();

  constructor(private readonly board: BoardMap) {
    board.map.on('zoomend', () => this.placeLabels());
  }

  /** `loadedMs`: when the board was last read, if it has been. */
  render(board: MemberBoard, nowMs: number, loadedMs: number | null) {
    const o = board.operation;
    const opEnded = operationEnded(board);
    document.title = o.name;
    $('name').replaceChildren(nameElement(o.name, ''));
    $('code').textContent = o.code;
    $('state').textContent = opEnded ? 'ENDED' : 'open';
    $('state').className = opEnded ? 'ended' : 'open';

    const list = $('members');
    const seen = new Set<string>();
    const names = distinctNames(board.members);
    listOrder(board, nowMs).forEach((member, i) => {
      seen.add(member.id);
      let d = this.drawn.get(member.id);
      if (d === undefined) {
        d = this.makeDrawn(member);
        this.drawn.set(member.id, d);
      }
      const look = lookOf(
        member,
        {
          me: member.id === board.me,
          colour: memberColour(board, member.id),
          name: names.get(member.id) ?? member.name,
          opEnded,
        },
        nowMs,
      );
      drawMarks(member, d.marks, look, this.board, nowMs);
      drawRow(member, d.list, look, nowMs);
      // In the board's order; a row already in place stays, so that it keeps the focus.
      const here = list.children[i];
      if (here !== d.list.row) list.insertBefore(d.list.row, here ?? null);
    });
    for (const [id, d] of this.drawn) {
      if (seen.has(id)) continue;
      removeMarks(d.marks);
      d.list.row.remove();
      this.drawn.delete(id);
    }
    $('empty').hidden = board.members.some((m) => m.latest !== null && isDrawable(m.latest));
    renderHelpBanner(board.members as HelpMember[], nowMs, (lat, lng) =>
      this.board.centreOn([lat, lng]),
    );
    this.placeLabels();
    if (loadedMs !== null) setText($('updated'), `Updated ${localTime(loadedMs, nowMs)}`);
  }

  private makeDrawn(member: BoardMember): Drawn {
    const id = member.id;
    const marks = makeMarks(member);
    const list = makeRow(
      member,
      () => {
        const d = this.drawn.get(id);
        if (d === undefined || !this.board.map.hasLayer(d.marks.marker)) return;
        this.board.centreOn(d.marks.marker.getLatLng());
      },
      () => {
        const d = this.drawn.get(id);
        if (d !== undefined) copyShown(d.list);
      },
    );
    return { marks, list };
  }

  private placeLabels() {
    placeLabels(
      this.board.map,
      [...this.drawn.values()].map((d) => d.marks),
    );
  }
}
