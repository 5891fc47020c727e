// The researcher page's crash report list: its own section, added to the signed-in part of the
// page, read with the researcher token the page keeps. Report texts are shown with textContent.
(function () {
  'use strict';
  const KEY = 'research-admin-token';
  const main = document.getElementById('signed-in');
  if (!main) return;

  const section = document.createElement('section');
  section.id = 'crash-reports';
  const heading = document.createElement('h2');
  heading.textContent = 'Crash reports ';
  const refresh = document.createElement('button');
  refresh.type = 'button';
  refresh.textContent = 'Refresh crash reports';
  heading.append(refresh);
  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  const table = document.createElement('table');
  table.setAttribute('aria-label', 'Crash reports');
  const head = document.createElement('tr');
  for (const title of ['Received', 'Release', 'User', 'Platform', 'Message']) {
    const th = document.createElement('th');
    th.textContent = title;
    head.append(th);
  }
  table.createTHead().append(head);
  const body = table.createTBody();
  section.append(heading, status, table);
  main.append(section);

  function cell(text) {
    const td = document.createElement('td');
    td.textContent = text === null || text === undefined || text === '' ? '–' : String(text);
    return td;
  }

  function userText(user) {
    if (!user || typeof user !== 'object') return null;
    return [user.id, user.username].filter((v) => v !== undefined && v !== null).join(' · ');
  }

  async function load() {
    const res = await fetch('/admin/api/crash-reports', {
      headers: { authorization: 'Bearer ' + (sessionStorage.getItem(KEY) || '') },
    });
    if (!res.ok) {
      status.textContent = 'The server answered ' + res.status;
      return;
    }
    const reports = await res.json();
    body.replaceChildren();
    for (const r of reports) {
      const tr = document.createElement('tr');
      tr.append(
        cell(r.received_at),
        cell(r.release),
        cell(userText(r.user)),
        cell(r.platform),
        cell(r.message),
      );
      body.append(tr);
    }
    // An empty table is only a header row: the status line says that there is nothing.
    table.hidden = reports.length === 0;
    status.textContent =
      reports.length === 0
        ? 'No crash reports yet.'
        : reports.length + (reports.length === 1 ? ' report' : ' reports') + ', newest first';
  }

  const reload = () => void load().catch((error) => (status.textContent = error.message));
  refresh.addEventListener('click', reload);
  // Loads whenever the signed-in part of the page is shown.
  new MutationObserver(() => {
    if (!main.hidden) reload();
  }).observe(main, { attributes: true, attributeFilter: ['hidden'] });
  if (!main.hidden) reload();
})();
