/**
 * The board read again and again, often for an operator, seldom for a member under the
 * tracker's bar, never while hidden; each refresh sends back the last answer's cursor
 * and ETag, so that it carries only what is new, merged into what is kept.
 */
import { loadSiteConfig, readMemberBoard, type SiteConfig } from './board_source';
import type { MemberBoard } from './board_view';
import type { BoardMap } from './board_map';
import type { BoardRender } from './board_render';
import { showError } from './page_dom';
import { type RefreshEvent, type RefreshState, refreshStep, type Viewer } from './refresh_cadence';
import { mergeBoard } from './track_keep';

const CONSOLE_BOARD_PATH = '/ops/console/api/board';
export const NO_OPERATION_TEXT = 'No operation in the address (op=...)';

export interface BoardSource {
  /** The stack's console shows the operator's own board, which needs no member token. */
  consoleBoard: boolean;
  /** The member token. */
  token: string;
  /** The console's operation: it changes in place when the operator picks or creates another. */
  op: string;
}

export class BoardLoop {
  /** The board last read, kept to merge the next answer into and to draw again. */
  lastBoard: MemberBoard | null = null;
  private lastLoadedMs: number | null = null;
  private config: SiteConfig | null = null;
  /** The last answer's cursor and ETag, sent back so that a refresh carries only what is new. */
  private cursor: string | null = null;
  private etag: string | null = null;
  private refreshState: RefreshState = { visible: !document.hidden, loading: false, timer: false };
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private begun = false;

  constructor(
    private readonly source: BoardSource,
    private readonly viewer: Viewer,
    private readonly boardMap: BoardMap,
    private readonly view: BoardRender,
  ) {}

  async begin() {
    this.begun = true;
    if (!this.source.consoleBoard) {
      try {
        this.config = await loadSiteConfig((u, i) => fetch(u, i), location.href);
      } catch (e) {
        showError(`This page is not set up: ${(e as Error).message}`);
        return;
      }
    }
    document.addEventListener('visibilitychange', () =>
      this.refresh(document.hidden ? 'hidden' : 'visible'),
    );
    // It may have changed while config.json was read.
    this.refreshState = { ...this.refreshState, visible: !document.hidden };
    this.refresh('start');
  }

  /** Draws the last board again: the ages move on between two loads. */
  redraw(nowMs: number) {
    if (this.lastBoard !== null) this.view.render(this.lastBoard, nowMs, this.lastLoadedMs);
  }

  /** The console shows another operation without a reload: what was drawn goes with the old one. */
  showOperation(op: string) {
    if (op === this.source.op) return;
    this.source.op = op;
    this.lastBoard = null;
    this.boardMap.forget();
    if (op === '') {
      showError(NO_OPERATION_TEXT);
    } else if (!this.begun) {
      void this.begin();
    } else {
      this.load().catch(cannotLoad);
    }
  }

  private async readBoard(): Promise<MemberBoard | null> {
    if (this.source.consoleBoard) {
      const query = new URLSearchParams({ op: this.source.op });
      const answer = await fetch(`${CONSOLE_BOARD_PATH}?${query}`, { cache: 'no-store' });
      const body = (await answer.json().catch(() => ({}))) as Partial<MemberBoard> & {
        message?: string;
        error?: { message?: string };
      };
      if (!answer.ok) {
        throw new Error(body.message ?? body.error?.message ?? `HTTP ${answer.status}`);
      }
      if (!body.operation || !Array.isArray(body.members)) throw new Error('unexpected answer');
      return mergeBoard(this.lastBoard, body as MemberBoard, null);
    }
    if (this.config === null) throw new Error('the page has no backend');
    const sent = this.cursor;
    const read = await readMemberBoard(
      (u, i) => fetch(u, i),
      this.config,
      this.source.token,
      sent,
      this.etag,
    );
    if (read.kind === 'unchanged') return this.lastBoard;
    this.cursor = read.board.cursor ?? null;
    this.etag = read.etag;
    return mergeBoard(this.lastBoard, read.board, sent);
  }

  private async load(): Promise<void> {
    const board = await this.readBoard();
    this.lastLoadedMs = Date.now();
    showError('');
    if (board === null) return;
    this.lastBoard = board;
    this.view.render(board, Date.now(), this.lastLoadedMs);
    if (this.boardMap.follow) this.boardMap.fitAll(false);
  }

  private refresh(event: RefreshEvent) {
    const step = refreshStep(this.viewer, this.refreshState, event);
    this.refreshState = step.state;
    if (step.cancel && this.refreshTimer !== null) {
      clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
    }
    if (step.schedule !== null) {
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        this.refresh('timer');
      }, step.schedule);
    }
    if (step.load) {
      this.load()
        .catch(cannotLoad)
        .finally(() => this.refresh('loaded'));
    }
  }
}

function cannotLoad(e: unknown) {
  showError(`Cannot load the operation: ${e instanceof Error ? e.message : String(e)}`);
}
