/**
 * The console's controls in the browser: every action goes to the console API as
 * JSON; the answer is said in a status line and an error in an alert line (both live
 * regions). Names are set as text.
 */
import { installHelpConsole } from './help_alarm';

const API = '/ops/console/api/';

interface Member {
  id: string;
  name: string;
  removed_at: string | null;
  left_at: string | null;
}

function $<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the console has no #${id}`);
  return element as T;
}

/** The operation the tools act on: the address's, or the one just created. */
let op = new URLSearchParams(location.search).get('op') ?? '';
let membersTimer: ReturnType<typeof setInterval> | null = null;

const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;
const MEMBERS_REFRESH_MS = 10_000;

/** The outcome of the last action: said in the status line, an error in the alert line. */
function say(text: string, failed = false) {
  $('console-status').textContent = failed ? '' : text;
  $('console-error').textContent = failed ? text : '';
}

async function call<T>(name: string, body?: Record<string, unknown>): Promise<T> {
  const answer = await fetch(`${API}${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    cache: 'no-store',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const parsed = (await answer.json().catch(() => null)) as
    (T & { error?: { message?: string } }) | null;
  if (!answer.ok) throw new Error(parsed?.error?.message ?? `HTTP ${answer.status}`);
  return parsed as T;
}

/** Runs an action; answers whether it succeeded (its outcome is said either way). */
function run(action: () => Promise<string>): Promise<boolean> {
  return action().then(
    (text) => {
      say(text);
      return true;
    },
    (e: unknown) => {
      say(e instanceof Error ? e.message : String(e), true);
      return false;
    },
  );
}

function option(value: string, text: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = text;
  return element;
}

async function loadOperations() {
  const operations =
    await call<{ code: string; name: string; closed_at: string | null }[]>('operations');
  const select = $<HTMLSelectElement>('op-select');
  select.replaceChildren(
    option('', 'Choose…'),
    ...operations.map((o) =>
      option(o.code, `${o.code} · ${o.name}${o.closed_at ? ' (closed)' : ''}`),
    ),
  );
  select.value = op;
}

async function loadMembers() {
  const code = op;
  const board = await call<{ members: Member[] }>(`board?op=${encodeURIComponent(code)}`);
  // An answer for the operation shown before the last one was created is not this one's.
  if (code !== op) return;
  const present = board.members.filter((m) => m.removed_at === null && m.left_at === null);
  for (const id of ['alert-member', 'remove-member']) {
    const select = $<HTMLSelectElement>(id);
    const chosen = select.value;
    select.replaceChildren(...(id === 'alert-member' ? [option('', 'Every member')] : []));
    // The id's start tells apart members of the same name.
    for (const m of present) select.append(option(m.id, `${m.name} (${m.id.slice(0, 8)})`));
    if (present.some((m) => m.id === chosen)) select.value = chosen;
  }
}

/** Shows the tools of the operation `op`: its join link and QR code, downloads, members. */
async function showTools() {
  const query = `op=${encodeURIComponent(op)}`;
  $('op-tools').hidden = false;
  $('op-tools-title').textContent = `Operation ${op}`;
  for (const format of EXPORT_FORMATS) {
    $<HTMLAnchorElement>(`export-${format}`).href = `${API}export?${query}&format=${format}`;
  }
  $<HTMLImageElement>('qr').src = `${API}qr.svg?${query}`;
  const join = await call<{ link: string }>(`join?${query}`);
  const link = $<HTMLAnchorElement>('join-link');
  link.href = join.link;
  link.textContent = join.link;
  await loadMembers();
  if (membersTimer === null) {
    membersTimer = setInterval(() => void loadMembers().catch(() => undefined), MEMBERS_REFRESH_MS);
  }
}

$('op-select').addEventListener('change', (event) => {
  const code = (event.target as HTMLSelectElement).value;
  if (code !== '') location.search = `?op=${encodeURIComponent(code)}`;
});

$('create').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = $<HTMLInputElement>('create-name');
  void run(async () => {
    const created = await call<{ code: string }>('operations', { name: name.value });
    // The page stays: its status, and what the operator typed elsewhere, are kept.
    op = created.code;
    history.pushState(null, '', `?op=${encodeURIComponent(op)}`);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    name.value = '';
    await loadOperations();
    await showTools();
    $('op-tools-title').focus();
    return `Created ${created.code}: hand out its QR code or join link.`;
  });
});

$('alert').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = $<HTMLInputElement>('alert-text');
  const sos = $<HTMLInputElement>('alert-sos');
  void run(async () => {
    const report = await call<{ targets: number; sent: number; removed: number }>('alert', {
      code: op,
      text: text.value,
      sos: sos.checked,
      audio_url: $<HTMLInputElement>('alert-audio').value.trim() || null,
      member: $<HTMLSelectElement>('alert-member').value || null,
    });
    // Sent: the next message starts afresh, never as an SOS by mistake. Failed: kept to retry.
    text.value = '';
    sos.checked = false;
    if (report.targets === 0) return 'No member has a registered device: nothing sent.';
    const removed = report.removed > 0 ? `; ${report.removed} unregistered token(s) removed` : '';
    return `Sent to ${report.sent} of ${report.targets} device(s)${removed}.`;
  });
});

$('remove').addEventListener('submit', (event) => {
  event.preventDefault();
  const select = $<HTMLSelectElement>('remove-member');
  const label = select.selectedOptions[0]?.textContent ?? '';
  if (select.value === '' || !window.confirm(`Remove ${label} from the operation?`)) return;
  void run(async () => {
    const removed = await call<Member>('remove', { code: op, member: select.value });
    await loadMembers();
    return `Removed ${removed.name}.`;
  });
});

$('close-op').addEventListener('click', () => {
  const code = op;
  if (
    !window.confirm(`Close the operation ${code}? Its members' trackers then say it has ended.`)
  ) {
    return;
  }
  void run(async () => {
    await call('close', { code });
    await loadOperations();
    return `Operation ${code} closed.`;
  });
});

void run(async () => {
  await loadOperations();
  if (op === '') return 'Choose an operation or create one.';
  await showTools();
  return '';
});

installHelpConsole(async (member) => {
  const report = await call<{ call: { name: string }; pushed: number }>('help_ack', {
    code: op,
    member,
  });
  return `Acknowledged the help call of ${report.call.name}${report.pushed > 0 ? ', told by push' : ''}.`;
}, say);
