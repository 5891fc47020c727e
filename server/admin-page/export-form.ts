import { download } from './api';
import { byId, fillSelect, messageOf } from './dom';
import { state } from './state';

/** The subjects of an export: the participants, or the projects any of them is enrolled in. */
export function fillExportSubjects(): void {
  const kind = byId<HTMLSelectElement>('export-kind').value;
  byId('export-subject-label').textContent = kind === 'project' ? 'Project' : 'Participant';
  const names =
    kind === 'project'
      ? [...new Set(state.participants.flatMap((p) => p.enrolled_projects.map(String)))].sort()
      : state.participants.map((p) => p.username);
  fillSelect(byId<HTMLSelectElement>('export-subject'), names);
}

/** Fetches the export with the token and saves it under the server's file name. */
export async function exportRecords(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const format = (event.submitter as HTMLButtonElement | null)?.value || 'csv';
  const query = new URLSearchParams({
    [byId<HTMLSelectElement>('export-kind').value]: byId<HTMLSelectElement>('export-subject').value,
    from: byId<HTMLInputElement>('export-from').value,
    to: byId<HTMLInputElement>('export-to').value,
    format,
  });
  const status = byId('export-status');
  status.textContent = 'Exporting…';
  try {
    const name = await download('/admin/api/export?' + query.toString(), 'export.' + format);
    status.textContent = 'Saved ' + name;
  } catch (error) {
    status.textContent = messageOf(error);
  }
}
