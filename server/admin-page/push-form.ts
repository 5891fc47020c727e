import { api } from './api';
import { byId, messageOf } from './dom';

const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value;

/** Shows the fields of the chosen command only. */
export function updatePushFields(): void {
  const command = value('push-command');
  for (const row of document.querySelectorAll<HTMLElement>('[data-for]'))
    row.hidden = row.dataset.for !== command;
}

/** Sends the message (a command goes in the payload's `handler`) to the participant's devices. */
export async function sendPush(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const command = value('push-command');
  const payload: Record<string, string> = {};
  if (command) payload.handler = command;
  if (command === 'open_state') {
    payload.$state = value('push-state');
    const params = value('push-state-params').trim();
    if (params) payload.$stateParams = params;
  }
  if (command === 'request_location' && value('push-project')) payload.project_id = value('push-project');
  const status = byId('push-status');
  status.textContent = 'Sending…';
  try {
    const title = value('push-title').trim();
    const result = await api<{ delivered: number }>('POST', '/admin/api/push', {
      username: value('push-participant'),
      // An empty title is left out, so that the app shows its own default.
      ...(title ? { title } : {}),
      text: value('push-text'),
      payload,
      foreground: byId<HTMLInputElement>('push-foreground').checked,
    });
    status.textContent = 'Delivered to ' + result.delivered + ' open stream(s)';
  } catch (error) {
    status.textContent = messageOf(error);
  }
}
