/*
 * Submitting the form sends a request for one or more invites, and the answer is kept in `batch`,
 * from which the cards, the printable pages and the CSV are built. After a successful create or
 * revoke, `loadInvites` reads the list again, so the table's states come from the server and are
 * not worked out here. The same call refills the project and participant choices; the participants
 * are taken from `state`, which must be loaded first. `installInvites` attaches the listeners and
 * is meant to run once.
 */
import QRCode from 'qrcode';
import type { InviteList, InviteListing, InvitesCreated } from '../enrolment/schemas';
import { api } from './api';
import { byId, cell, element, instant, messageOf } from './dom';
import { state } from './state';

// Invitations: made here, listed with their states, revoked; the links of a batch just made
// are shown with QR codes, on a printable sheet and as a CSV. The server keeps only hashes of
// the links, so they exist on this page only until it is left.

type Made = InvitesCreated['invites'][number];
/**
 * Undefined until the first invites are made, then replaced by each new batch: the links of the
 * one before can no longer be printed or saved. `username` is set for new-phone invites alone.
 */
let batch: { project: string; title: string; username?: string; invites: Made[] } | undefined;

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
/**
 * The projects of the last successful load, kept so that `create` can find the title that belongs
 * to a code.
 */
let projects: InviteList['projects'] = [];

/**
 * Typed as a `Record` over the server's own values, as is `STATE` below: a kind or state added
 * there does not compile until it has a text here.
 */
const KIND: Record<InviteListing['kind'], string> = { new: 'New participant', new_phone: 'New phone' };
const STATE: Record<InviteListing['state'], string> = {
  open: 'Open',
  used: 'Used',
  expired: 'Expired',
  revoked: 'Revoked',
};

function inviteRow(invite: InviteListing): HTMLTableRowElement {
  const tr = element('tr');
  tr.dataset.state = invite.state;
  const stateCell = cell(STATE[invite.state]);
  stateCell.className = 'invite-state ' + invite.state;
  // An unused new-phone invite names the participant it is meant for, as "for" and the name. In
  // the other cases a participant is shown by name alone, and null becomes "–" in `cell`.
  const who = invite.participant
    ? invite.kind === 'new_phone' && invite.state !== 'used'
      ? 'for ' + invite.participant
      : invite.participant
    : null;
  const whoCell = cell(who);
  whoCell.className = 'nowrap';
  const action = element('td');
  if (invite.state === 'open') {
    const revoke = element('button', 'small', 'Revoke');
    revoke.type = 'button';
    // Every button reads "Revoke", so the accessible name tells them apart: invite 12 without a
    // label is "Revoke invite #12".
    revoke.setAttribute('aria-label', 'Revoke invite ' + (invite.label ?? '#' + invite.id));
    revoke.addEventListener('click', () => void revokeInvite(invite.id));
    action.append(revoke);
  }
  // The order of these cells is the order of the table's columns; a change here needs the same
  // change in the header.
  tr.append(
    cell(invite.label),
    cell(invite.project),
    cell(KIND[invite.kind] + (invite.old_phone === 'sign_out' ? ', old phone signed out' : '')),
    stateCell,
    cell(instant(invite.created_at)),
    cell(instant(invite.expires_at)),
    whoCell,
    action,
  );
  return tr;
}

/** Reads the invites and the projects they can be made for. */
export async function loadInvites(): Promise<void> {
  const status = byId('invites-status');
  try {
    const answer = await api<InviteList>('GET', '/admin/api/invites');
    projects = answer.projects;
    const select = byId<HTMLSelectElement>('invite-project');
    // Read before the options are replaced, because replacing them resets the select.
    const chosen = select.value;
    select.replaceChildren(
      ...projects.map((p) => {
        const option = element('option', undefined, `${p.title} (${String(p.code)})`);
        option.value = String(p.code);
        return option;
      }),
    );
    if (projects.some((p) => String(p.code) === chosen)) select.value = chosen;
    fillParticipants();
    const body = byId<HTMLTableElement>('invites').querySelector('tbody') as HTMLElement;
    body.replaceChildren(...answer.invites.map(inviteRow));
    byId('invites').hidden = answer.invites.length === 0;
    const open = answer.invites.filter((i) => i.state === 'open').length;
    // The count has its own element, so a reload after making or revoking leaves the message about
    // that action in place. `invites-status` is written here on failure alone.
    byId('invites-count').textContent =
      answer.invites.length === 0
        ? 'No invites yet.'
        : `${answer.invites.length} invites, ${open} open` +
          (answer.truncated ? ' (older ones left out)' : '');
  } catch (error) {
    status.textContent = messageOf(error);
  }
}

/**
 * Withdrawn participants are left out, as a new phone is offered just to those still in the study.
 * The earlier choice is kept if it is still listed.
 */
function fillParticipants(): void {
  const select = byId<HTMLSelectElement>('invite-participant');
  const chosen = select.value;
  const names = state.participants.filter((p) => !p.withdrawn_at).map((p) => p.username);
  select.replaceChildren(
    ...names.map((name) => {
      const option = element('option', undefined, name);
      option.value = name;
      return option;
    }),
  );
  if (names.includes(chosen)) select.value = chosen;
}

function newPhone(): boolean {
  return byId<HTMLSelectElement>('invite-kind').value === 'new_phone';
}

/**
 * Elements marked with `data-invite-kind` belong to one kind of invite and are hidden for the
 * other; unmarked fields stay visible for both.
 */
function updateKind(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-invite-kind]')) {
    el.hidden = el.dataset.inviteKind !== (newPhone() ? 'new_phone' : 'new');
  }
}

/**
 * One label per line, trimmed, with blank lines dropped: "A1", an empty line and " B2 " give two
 * labels. Repeated labels are kept and count separately.
 */
function labelsTyped(): string[] {
  return byId<HTMLTextAreaElement>('invite-labels')
    .value.split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

async function create(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const status = byId('invites-status');
  // Read once before the request, so the batch keeps the project it was made for even if the
  // select changes while waiting.
  const project = byId<HTMLSelectElement>('invite-project').value;
  const body: Record<string, unknown> = {
    project,
    expires_days: Number(byId<HTMLInputElement>('invite-days').value),
  };
  if (newPhone()) {
    body.username = byId<HTMLSelectElement>('invite-participant').value;
    body.old_phone = byId<HTMLInputElement>('invite-sign-out').checked ? 'sign_out' : 'keep';
  } else {
    // Typed labels win over the number field: the body carries either `labels` or `count`, not
    // both.
    const labels = labelsTyped();
    if (labels.length > 0) body.labels = labels;
    else body.count = Number(byId<HTMLInputElement>('invite-count').value);
  }
  status.textContent = 'Making invites…';
  try {
    const answer = await api<InvitesCreated>('POST', '/admin/api/invites', body);
    const title = projects.find((p) => String(p.code) === project)?.title ?? project;
    // Must be set before `showBatch`, which takes no argument and returns at once without a batch.
    batch = { project, title, username: body.username as string | undefined, invites: answer.invites };
    status.textContent = plural(answer.invites.length, 'invite') + ' made.';
    // Cleared after a success alone, so that a failed request leaves the typed labels for another
    // try.
    byId<HTMLTextAreaElement>('invite-labels').value = '';
    // Setting a value from code fires no input event, so the listener that would unlock the count
    // does not run and it has to be done here.
    byId<HTMLInputElement>('invite-count').disabled = false;
    await showBatch();
    await loadInvites();
  } catch (error) {
    status.textContent = messageOf(error);
  }
}

async function revokeInvite(id: number): Promise<void> {
  const status = byId('invites-status');
  try {
    await api('POST', `/admin/api/invites/${id}/revoke`);
    status.textContent = 'Invite revoked: its link and code no longer work.';
    await loadInvites();
  } catch (error) {
    status.textContent = messageOf(error);
  }
}

/**
 * Resolves to a data URL, so the image needs no further request. Level M lets a reader recover
 * from damage to about 15 percent of the code; the margin is counted in modules, the width in
 * pixels.
 */
const qr = (link: string, width: number) =>
  QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width });

function image(src: string, alt: string, className: string): HTMLImageElement {
  const img = element('img', className);
  img.src = src;
  img.alt = alt;
  return img;
}

const INSTRUCTIONS = [
  'Install the Quorin app on your phone.',
  'Scan this QR code with the phone’s camera, or open the app and choose “I have a study code” and type the code below.',
  'Agree to the consent form and tap “Join the study”: the app starts recording.',
];

/** The batch just made: its links with QR codes, and one printable page per invite. */
async function showBatch(): Promise<void> {
  if (!batch) return;
  const { invites, title } = batch;
  // `Promise.all` keeps the order of its input, so `small[n]` and `large[n]` belong to
  // `invites[n]`. Each invite gets two images, drawn at their own size so that the printed one is
  // not a stretched copy: 20 invites make 40.
  const [small, large] = await Promise.all([
    Promise.all(invites.map((i) => qr(i.link, 132))),
    Promise.all(invites.map((i) => qr(i.link, 360))),
  ]);
  const cards = invites.map((invite, n) => {
    const card = element('li', 'invite-card');
    const text = element('div');
    const link = element('a', 'invite-link', invite.link);
    link.href = invite.link;
    // A new tab keeps this page, and with it the batch, open when a link is tried.
    link.target = '_blank';
    link.rel = 'noreferrer';
    text.append(
      element(
        'strong',
        undefined,
        invite.label ?? (batch?.username ? `${batch.username}’s new phone` : `Invite #${invite.id}`),
      ),
      element('div', 'invite-code', invite.code),
      link,
      element('div', 'note', 'Valid until ' + instant(invite.expires_at)),
    );
    card.append(image(small[n], 'QR code of the link for ' + (invite.label ?? invite.code), 'qr'), text);
    return card;
  });
  byId('invites-made-list').replaceChildren(...cards);
  byId('invites-made-title').textContent = `${plural(invites.length, 'new invite')} to ${title}`;
  byId('invites-made').hidden = false;

  // Built together with the cards, and replacing the pages of the batch before, so that printing
  // needs no further work.
  const pages = invites.map((invite, n) => {
    const sheet = element('article', 'sheet-page');
    const steps = element('ol');
    steps.append(...INSTRUCTIONS.map((line) => element('li', undefined, line)));
    sheet.append(
      element('h1', undefined, 'Join the study “' + title + '”'),
      image(large[n], 'QR code of your invitation', 'sheet-qr'),
      element('p', 'sheet-code', invite.code),
      steps,
      element(
        'p',
        'sheet-foot',
        (invite.label ? invite.label + ' · ' : '') +
          'valid until ' +
          new Date(invite.expires_at).toLocaleDateString(),
      ),
    );
    return sheet;
  });
  byId('invite-sheet').replaceChildren(...pages);
}

function csvField(value: string | null): string {
  if (value === null) return '';
  // A spreadsheet would run a text beginning with these as a formula.
  const text = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  // Quoting comes after the apostrophe, which therefore lands inside the quotes: `=A,1` becomes
  // `"'=A,1"`. Inner quotes are doubled, so `a"b` becomes `"a""b"`.
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

function downloadCsv(): void {
  if (!batch) return;
  const rows = [
    ['label', 'code', 'link', 'expires_at'],
    ...batch.invites.map((i) => [i.label, i.code, i.link, i.expires_at]),
  ];
  const blob = new Blob([rows.map((r) => r.map(csvField).join(',') + '\r\n').join('')], { type: 'text/csv' });
  const link = element('a');
  link.href = URL.createObjectURL(blob);
  // Each run of characters other than letters, digits, "_", "." and "-" turns into one "_":
  // "north/east 2" gives "north_east_2". The day is the UTC one.
  link.download = `quorin-invites-${batch.project.replace(/[^\w.-]+/g, '_')}-${new Date().toISOString().slice(0, 10)}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after the click, so its URL is released ten seconds
  // later and not at once.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

export function installInvites(): void {
  byId('invite-form').addEventListener('submit', (event) => void create(event as SubmitEvent));
  byId('invite-kind').addEventListener('change', updateKind);
  byId('invites-print').addEventListener('click', () => window.print());
  byId('invites-csv').addEventListener('click', downloadCsv);
  // While labels are typed, the count follows them and is locked: three labels show 3. Emptying
  // the field unlocks it and leaves the last number.
  byId('invite-labels').addEventListener('input', () => {
    const n = labelsTyped().length;
    const count = byId<HTMLInputElement>('invite-count');
    count.disabled = n > 0;
    if (n > 0) count.value = String(n);
  });
  // No change event fires for the initial choice, so the fields are matched to it here.
  updateKind();
}
