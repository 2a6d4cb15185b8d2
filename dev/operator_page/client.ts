/**
 * The operator page in the browser: the board read again and again (often for an
 * operator, seldom for a member under the tracker's bar, never while hidden), drawn
 * on a Leaflet map (tracks, latest positions with accuracy and heading, coloured by
 * age) and listed beside or under it. Every name is set as text, never as markup.
 */
import { BoardLoop, type BoardSource, NO_OPERATION_TEXT } from './board_loop';
import { BoardMap } from './board_map';
import { BoardRender } from './board_render';
import { $, nameElement, showError } from './page_dom';
import { viewerOf } from './refresh_cadence';

const NEEDS_TOKEN_TEXT =
  "This page shows an operation to its members: open it from the tracker's operations screen, whose address carries the member token";

const query = new URLSearchParams(location.search);
const source: BoardSource = {
  consoleBoard: document.body.dataset.board === 'console',
  token: query.get('t') ?? '',
  op: query.get('op') ?? '',
};
const named = query.get('n') ?? '';
const via = query.get('in') ?? '';

const boardMap: BoardMap = new BoardMap(
  $('map'),
  document.body.dataset.tileUrl ?? '',
  () => loop.lastBoard,
);
const loop: BoardLoop = new BoardLoop(source, viewerOf(via), boardMap, new BoardRender(boardMap));

function showViewer() {
  const viewer = $('viewer');
  viewer.replaceChildren();
  if (named === '') return;
  viewer.append('Viewing as ', nameElement(named));
  if (via !== '') viewer.append(` (${via})`);
}

showViewer();
// The ages move on between two loads.
setInterval(() => {
  if (!document.hidden) loop.redraw(Date.now());
}, 1000);
if (source.consoleBoard) {
  window.addEventListener('popstate', () =>
    loop.showOperation(new URLSearchParams(location.search).get('op') ?? ''),
  );
}
if (source.consoleBoard && source.op === '') {
  showError(NO_OPERATION_TEXT);
} else if (source.token === '' && !source.consoleBoard) {
  // The board answers members only: the tracker's page view adds the member's token.
  showError(`${NEEDS_TOKEN_TEXT} (t=...)`);
} else {
  void loop.begin();
}
