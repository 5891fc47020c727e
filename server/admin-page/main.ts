// The researcher page: everything is read through the researcher API with the token that the
// researcher types in; server texts are shown with textContent only.
// Leaflet's sheet first: the page's own rules come after it.
import 'leaflet/dist/leaflet.css';
import './admin.css';
import { api, forgetToken, keepToken, token } from './api';
import { installAuditLog, loadAudit } from './audit-log';
import { installComplianceGrid } from './compliance-grid';
import { installCrashReports } from './crash-reports';
import { ensureMap, showDay } from './day-map';
import { byId, messageOf } from './dom';
import { exportRecords, fillExportSubjects } from './export-form';
import { loadParticipants } from './participants';
import { sendPush, updatePushFields } from './push-form';
import { installWithdrawal } from './withdrawal';
import { installReminderHistory } from './reminders';
import { installInvites, loadInvites } from './invites';
import { installPrivatePlaces, loadZones } from './private-places';

/**
 * Unhiding `signed-in` also makes the crash report section load, as it watches that element's
 * `hidden` attribute.
 */
function show(signedIn: boolean): void {
  byId('sign-in').hidden = signedIn;
  byId('signed-in').hidden = !signedIn;
  byId('sign-out').hidden = !signedIn;
}

/**
 * The token is kept first because the calls below are not handed it. If the sign-in or the
 * participant list fails, it is forgotten again and the form returns with the message.
 */
async function signIn(value: string): Promise<void> {
  keepToken(value);
  const error = byId('sign-in-error');
  try {
    await api('POST', '/admin/api/sign-in');
    await loadParticipants();
    error.hidden = true;
    show(true);
    // After `show`, since Leaflet measures its container and a hidden one has no size. On a later
    // sign-in this returns at once.
    ensureMap();
    // These three are not awaited, so a slow one does not hold up the page. The invites need the
    // participants loaded above.
    void loadAudit();
    void loadInvites();
    void loadZones();
  } catch (failure) {
    forgetToken();
    error.textContent = messageOf(failure);
    error.hidden = false;
    show(false);
  }
}

/**
 * The handler has to prevent the default before its first await, or the browser submits the form
 * itself.
 */
const onSubmit = (id: string, handler: (event: SubmitEvent) => Promise<void>) =>
  byId(id).addEventListener('submit', (event) => void handler(event as SubmitEvent));

byId('sign-in-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const input = byId<HTMLInputElement>('token');
  void signIn(input.value);
  input.value = '';
});
byId('sign-out').addEventListener('click', () => {
  forgetToken();
  show(false);
});
// A failed refresh leaves the table as it was: nothing is written until both answers are in.
byId('refresh').addEventListener('click', () => void loadParticipants().catch(() => undefined));
onSubmit('map-form', showDay);
onSubmit('export-form', exportRecords);
onSubmit('push-form', sendPush);
byId('export-kind').addEventListener('change', fillExportSubjects);
byId('push-command').addEventListener('change', updatePushFields);
const today = new Date().toISOString().slice(0, 10);
byId<HTMLInputElement>('map-day').value = today;
byId<HTMLInputElement>('export-to').value = today;
// Today and the 29 days before it make 30 days.
byId<HTMLInputElement>('export-from').value = new Date(Date.now() - 29 * 86_400_000)
  .toISOString()
  .slice(0, 10);
updatePushFields();
installWithdrawal();
installReminderHistory();
installComplianceGrid();
installAuditLog();
installInvites();
installPrivatePlaces();
installCrashReports(byId('signed-in'));
// A token that is still kept is tried at once, without the form.
if (token()) void signIn(token());
else show(false);
