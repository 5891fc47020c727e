/*
 * Runs the dialog that withdraws one participant and either keeps or deletes their data.
 * openWithdrawal stores the username and the reload callback in module variables that update and
 * submit read later, so the dialog serves one participant at a time. Once the server has answered,
 * the dialog closes, the page shows the outcome and the callback runs.
 */
import type { WithdrawalAnswer } from '../withdrawal/withdrawal.routes';
import { api } from './api';
import { byId, messageOf } from './dom';

// Withdrawing a participant disables their account at once; deleting their data cannot be
// undone, so it takes the user name typed again.

let current = '';
let done: () => Promise<void> = async () => undefined;

const dialog = () => byId<HTMLDialogElement>('withdraw-dialog');
const deleting = () => byId<HTMLInputElement>('withdraw-delete').checked;

function update(): void {
  const confirm = byId<HTMLInputElement>('withdraw-confirm');
  byId('withdraw-confirm-label').hidden = !deleting();
  const submit = byId<HTMLButtonElement>('withdraw-submit');
  submit.textContent = deleting() ? 'Delete data and withdraw' : 'Withdraw, keep data';
  // The typed name must match exactly, including case and spaces: 'Alice' or 'alice ' does not
  // unlock deletion for 'alice'. Keeping the data needs no typing.
  submit.disabled = deleting() && confirm.value !== current;
}

/** Opens the dialog for one participant; `reload` runs after a withdrawal. */
export function openWithdrawal(username: string, reload: () => Promise<void>): void {
  current = username;
  done = reload;
  byId('withdraw-name').textContent = username;
  byId<HTMLInputElement>('withdraw-keep').checked = true;
  byId<HTMLInputElement>('withdraw-confirm').value = '';
  byId('withdraw-error').hidden = true;
  // Setting checked or value from code fires no input or change event, so the label and button
  // would otherwise still reflect the previous use.
  update();
  dialog().showModal();
}

async function submit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const data = deleting() ? 'delete' : 'keep';
  // Repeats the button's condition at the moment of sending, so that a deletion does not depend on
  // the disabled state alone.
  if (data === 'delete' && byId<HTMLInputElement>('withdraw-confirm').value !== current) return;
  const error = byId('withdraw-error');
  try {
    const answer = await api<WithdrawalAnswer>(
      'DELETE',
      '/admin/api/participants/' + encodeURIComponent(current) + '?data=' + data,
    );
    dialog().close();
    byId('withdraw-status').textContent =
      answer.username + ' withdrawn; data ' + (answer.data === 'deleted' ? 'deleted' : 'kept') + '.';
    await done();
  } catch (failure) {
    error.textContent = messageOf(failure);
    error.hidden = false;
  }
}

export function installWithdrawal(): void {
  byId('withdraw-form').addEventListener('submit', (event) => void submit(event as SubmitEvent));
  byId('withdraw-form').addEventListener('input', update);
  byId('withdraw-form').addEventListener('change', update);
  byId('withdraw-cancel').addEventListener('click', () => dialog().close());
}
