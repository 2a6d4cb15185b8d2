/**
 * The console's controls in the browser: every action goes to the console API as
 * JSON; the answer or the error is said in one status line. Names are set as text.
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

const op = new URLSearchParams(location.search).get('op') ?? '';

function say(text: string, failed = false) {
  const status = $('console-status');
  status.textContent = text;
  status.className = failed ? 'failed' : '';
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

function run(action: () => Promise<string>) {
  action().then(
    (text) => say(text),
    (e: unknown) => say(e instanceof Error ? e.message : String(e), true),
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
  for (const o of operations) {
    select.append(option(o.code, `${o.code} · ${o.name}${o.closed_at ? ' (closed)' : ''}`));
  }
  select.value = op;
}

async function loadMembers() {
  const board = await call<{ members: Member[] }>(`board?op=${encodeURIComponent(op)}`);
  const present = board.members.filter((m) => m.removed_at === null && m.left_at === null);
  for (const id of ['alert-member', 'remove-member']) {
    const select = $<HTMLSelectElement>(id);
    const chosen = select.value;
    select.replaceChildren(...(id === 'alert-member' ? [option('', 'Every member')] : []));
    // The id's start tells apart members of the same name.
    for (const m of present) select.append(option(m.id, `${m.name} (${m.id.slice(0, 8)})`));
    if (chosen !== '') select.value = chosen;
  }
}

$('op-select').addEventListener('change', (event) => {
  const code = (event.target as HTMLSelectElement).value;
  if (code !== '') location.search = `?op=${encodeURIComponent(code)}`;
});

$('create').addEventListener('submit', (event) => {
  event.preventDefault();
  run(async () => {
    const created = await call<{ code: string }>('operations', {
      name: $<HTMLInputElement>('create-name').value,
    });
    location.search = `?op=${encodeURIComponent(created.code)}`;
    return `Created ${created.code}`;
  });
});

$('alert').addEventListener('submit', (event) => {
  event.preventDefault();
  run(async () => {
    const report = await call<{ targets: number; sent: number; removed: number }>('alert', {
      code: op,
      text: $<HTMLInputElement>('alert-text').value,
      sos: $<HTMLInputElement>('alert-sos').checked,
      audio_url: $<HTMLInputElement>('alert-audio').value.trim() || null,
      member: $<HTMLSelectElement>('alert-member').value || null,
    });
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
  run(async () => {
    const removed = await call<Member>('remove', { code: op, member: select.value });
    await loadMembers();
    return `Removed ${removed.name}.`;
  });
});

$('close-op').addEventListener('click', () => {
  if (!window.confirm(`Close the operation ${op}? Its members' trackers then say it has ended.`)) {
    return;
  }
  run(async () => {
    await call('close', { code: op });
    return `Operation ${op} closed.`;
  });
});

run(async () => {
  await loadOperations();
  if (op === '') return 'Choose an operation or create one.';
  $('op-tools').hidden = false;
  const join = await call<{ link: string }>(`join?op=${encodeURIComponent(op)}`);
  const link = $<HTMLAnchorElement>('join-link');
  link.href = join.link;
  link.textContent = join.link;
  $<HTMLImageElement>('qr').src = `${API}qr.svg?op=${encodeURIComponent(op)}`;
  await loadMembers();
  setInterval(() => void loadMembers().catch(() => undefined), 10_000);
  return '';
});

installHelpConsole(async (member) => {
  const report = await call<{ call: { name: string }; pushed: number }>('help_ack', {
    code: op,
    member,
  });
  return `Acknowledged the help call of ${report.call.name}${report.pushed > 0 ? ', told by push' : ''}.`;
}, say);
