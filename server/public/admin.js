/* global L */
// The researcher page: everything is read through the researcher API with the token that the
// researcher types in; server texts are shown with textContent only.
(function () {
  'use strict';
  const KEY = 'research-admin-token';
  const $ = (id) => document.getElementById(id);
  let map;
  let layer;
  let highlight;
  let participants = [];
  // Starting values until loadParticipants replaces them with the server's; the notes and
  // summaries quote these numbers.
  let settings = { gap_minutes: 15, silence_hours: 6 };
  // Labels for the reason codes of coverage gaps, in legend order. The keys also end the reason-
  // class names, and zoomToGap lowercases the label, so a new reason needs an entry here.
  const REASONS = {
    tracking_off: 'Tracking off',
    app_closed: 'App closed',
    stationary: 'Stationary',
    permission: 'No background permission',
    location_off: 'Location services off',
    power_saving: 'Power saving',
    unexplained: 'Unexplained',
  };
  const BIN_MINUTES = 10;

  function token() {
    return sessionStorage.getItem(KEY) || '';
  }

  // Sends a request with the token and returns the parsed JSON body. A body that is not JSON
  // becomes undefined, so a failed request then reports its status instead of the server's
  // message.
  async function api(method, path, body) {
    const res = await fetch(path, {
      method,
      headers: Object.assign(
        { authorization: 'Bearer ' + token() },
        body === undefined ? {} : { 'content-type': 'application/json' },
      ),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = await res.json().catch(() => undefined);
    if (!res.ok) throw new Error((data && data.message) || 'The server answered ' + res.status);
    return data;
  }

  function show(signedIn) {
    $('sign-in').hidden = signedIn;
    $('signed-in').hidden = !signedIn;
    $('sign-out').hidden = !signedIn;
  }

  function cell(text) {
    const td = document.createElement('td');
    td.textContent = text === null || text === undefined ? '–' : String(text);
    return td;
  }

  // Rebuilds the options but keeps the selected name if it is still listed, so a refresh does not
  // move the researcher to another participant.
  function fillSelect(select, names) {
    const current = select.value;
    select.replaceChildren();
    for (const name of names) {
      const option = document.createElement('option');
      option.value = name;
      option.textContent = name;
      select.append(option);
    }
    if (names.includes(current)) select.value = current;
  }

  /** "3 d 4 h", "5 h 12 min", "7 min". */
  function duration(minutes) {
    if (minutes === null || minutes === undefined) return 'never recorded';
    // Each part is floored, so 1500 minutes gives 1 d 1 h and 312 gives 5 h 12 min. Minutes are
    // dropped once there are days.
    const d = Math.floor(minutes / 1440);
    const h = Math.floor((minutes % 1440) / 60);
    const m = Math.floor(minutes % 60);
    if (d > 0) return d + ' d ' + h + ' h';
    if (h > 0) return h + ' h ' + m + ' min';
    return m + ' min';
  }

  function instant(iso) {
    return iso ? new Date(iso).toLocaleString() : null;
  }

  /** The phone's latest tracking health: the items that need action, highlighted, or "OK". */
  function healthCell(health) {
    const td = document.createElement('td');
    if (!health) {
      td.textContent = '–';
      return td;
    }
    td.title = 'Reported ' + instant(health.recorded_at);
    // Items with another state are passed over, so OK means that no reported item asks for action.
    // An item battery_mode with the value low_power would read battery mode: low power.
    const needing = Object.entries(health.items || {}).filter(([, item]) => item && item.state === 'action');
    if (needing.length === 0) td.textContent = 'OK';
    for (const [id, item] of needing) {
      const tag = document.createElement('span');
      tag.className = 'health-action';
      tag.textContent =
        id.replace(/_/g, ' ') + (item.value ? ': ' + String(item.value).replace(/_/g, ' ') : '');
      td.append(tag, ' ');
    }
    return td;
  }

  // Waits for both answers before touching the page, so a failed refresh leaves the old table
  // standing. The new list also feeds the selects of the map, push and export forms.
  async function loadParticipants() {
    const [list, current] = await Promise.all([
      api('GET', '/admin/api/participants'),
      api('GET', '/admin/api/settings'),
    ]);
    participants = list;
    settings = current;
    const body = $('participants').querySelector('tbody');
    body.replaceChildren();
    for (const p of list) {
      const tr = document.createElement('tr');
      const silent = cell(duration(p.silent_minutes));
      if (p.silent) {
        tr.classList.add('silent');
        silent.classList.add('silent');
        silent.title = 'No record for more than ' + settings.silence_hours + ' h';
      }
      tr.append(
        cell(p.username),
        cell(p.enrolled_projects.join(', ')),
        cell(p.locations),
        cell(p.requests),
        cell(p.duplicates),
        cell(instant(p.last_upload_at)),
        cell(instant(p.last_record_at)),
        silent,
        cell(p.devices),
        healthCell(p.health),
      );
      body.append(tr);
    }
    $('silence-note').textContent =
      'Highlighted: no record for more than ' + settings.silence_hours + ' hours.';
    const names = list.map((p) => p.username);
    fillSelect($('map-participant'), names);
    fillSelect($('push-participant'), names);
    fillExportSubjects();
  }

  // The token is stored first because api reads it from there, and loading the participants serves
  // as the test of it. Any failure removes it again and returns to the sign-in form with the
  // message. The map is made after show(true), since Leaflet measures its container and a hidden
  // one has no size.
  async function signIn(value) {
    sessionStorage.setItem(KEY, value);
    try {
      await loadParticipants();
      $('sign-in-error').hidden = true;
      show(true);
      ensureMap();
    } catch (error) {
      sessionStorage.removeItem(KEY);
      $('sign-in-error').textContent = error.message;
      $('sign-in-error').hidden = false;
      show(false);
    }
  }

  function ensureMap() {
    if (map) return;
    // Without zoom animation: in headless Chromium an animated fitBounds was seen to leave the
    // new zoom level without tiles, and a researcher loses nothing by a map that jumps.
    map = L.map('map', { zoomAnimation: false }).setView([52.09, 5.12], 12);
    L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: 'grid tiles' }).addTo(map);
    // Two groups, so that zoomToGap can clear its rings without removing the day's points.
    layer = L.layerGroup().addTo(map);
    highlight = L.layerGroup().addTo(map);
  }

  // A placeholder has both the fake flag and the coordinates -1, -1; a real position at that spot
  // without the flag still counts.
  function isPlaceholder(record) {
    const c = record.coords || {};
    const e = (record.extras && record.extras.event) || {};
    return e.fake === true && c.latitude === -1 && c.longitude === -1;
  }

  // Fetches the day's records and its coverage together, draws the points and line on the map,
  // then the timeline. An error shows in the status line and hides the timeline, so an earlier
  // day's strip is not left beside it.
  async function showDay(event) {
    event.preventDefault();
    const username = $('map-participant').value;
    const day = $('map-day').value;
    const query = new URLSearchParams({ username, day });
    $('map-status').textContent = 'Loading…';
    try {
      const [rows, coverage] = await Promise.all([
        api('GET', '/admin/api/locations?' + query.toString()),
        api('GET', '/admin/api/coverage?' + query.toString()),
      ]);
      // Time order matters: the polyline joins the points in the order of this array.
      const records = rows
        .map((r) => r.record)
        .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
      // Placeholders and records without a numeric latitude stay off the map, but drawTimeline
      // gets the full list, so their events and counts still show.
      const points = records.filter(
        (r) => !isPlaceholder(r) && r.coords && typeof r.coords.latitude === 'number',
      );
      layer.clearLayers();
      highlight.clearLayers();
      const latlngs = points.map((r) => [r.coords.latitude, r.coords.longitude]);
      for (const r of points) {
        const marker = L.circleMarker([r.coords.latitude, r.coords.longitude], { radius: 5 });
        const event = r.extras && r.extras.event ? ' (' + r.extras.event.code + ')' : '';
        const label = document.createElement('span');
        label.textContent = r.timestamp + event;
        marker.bindTooltip(label);
        layer.addLayer(marker);
      }
      if (latlngs.length > 1) layer.addLayer(L.polyline(latlngs, { weight: 2 }));
      if (latlngs.length > 0) map.fitBounds(L.latLngBounds(latlngs).pad(0.2), { maxZoom: 17 });
      $('map-status').textContent = points.length + ' points';
      drawTimeline(coverage, records);
    } catch (error) {
      $('map-status').textContent = error.message;
      $('timeline').hidden = true;
    }
  }

  // Returns a formatter for the given time zone, so the times on the timeline do not depend on the
  // researcher's own zone.
  function clock(tz) {
    const f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit' });
    return (iso) => f.format(new Date(iso));
  }

  function element(tag, className, text) {
    const el = document.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  /** Records per 10 minutes, the gaps coloured by reason and the events, over the whole day. */
  function drawTimeline(coverage, records) {
    const start = Date.parse(coverage.day_start);
    const span = Date.parse(coverage.day_end) - start;
    // Share of the day as a CSS percentage, held between 0% and 100%: in a 24-hour day, 06:00
    // gives 25%, and a gap that starts before the day is drawn from the left edge.
    const pct = (ms) => Math.min(100, Math.max(0, ((ms - start) / span) * 100)) + '%';
    const time = clock(coverage.tz);
    const strip = $('strip');
    strip.replaceChildren();

    // A 24-hour day gives 144 bins and a 23-hour one 138. A record outside the day gets an index
    // outside the array and is not counted.
    const bins = new Array(Math.ceil(span / (BIN_MINUTES * 60_000))).fill(0);
    for (const r of records) {
      const i = Math.floor((Date.parse(r.timestamp) - start) / (BIN_MINUTES * 60_000));
      if (i >= 0 && i < bins.length) bins[i]++;
    }
    const most = Math.max(1, ...bins);
    bins.forEach((n, i) => {
      if (n === 0) return;
      const bar = element('div', 'bar');
      bar.style.left = pct(start + i * BIN_MINUTES * 60_000);
      bar.style.width = (100 / bins.length).toFixed(4) + '%';
      // Heights are relative to the fullest bin, with a floor of 8%: 1 record where the fullest
      // bin has 50 would be 2% and hard to see.
      bar.style.height = Math.max(8, (n / most) * 100) + '%';
      bar.title = time(new Date(start + i * BIN_MINUTES * 60_000).toISOString()) + ': ' + n + ' records';
      strip.append(bar);
    });

    const list = $('gap-list');
    list.replaceChildren();
    for (const gap of coverage.gaps) {
      const label =
        time(gap.from) +
        '–' +
        time(gap.to) +
        ' · ' +
        Math.round(gap.minutes) +
        ' min · ' +
        REASONS[gap.reason];
      const block = element('button', 'gap reason-' + gap.reason);
      block.type = 'button';
      block.style.left = pct(Date.parse(gap.from));
      // pct returns text ending in %, so the subtraction is left to CSS: a gap from 06:00 to 12:00
      // becomes calc(50% - 25%).
      block.style.width = 'calc(' + pct(Date.parse(gap.to)) + ' - ' + pct(Date.parse(gap.from)) + ')';
      block.title = label;
      block.setAttribute('aria-label', 'Gap ' + label);
      block.addEventListener('click', () => zoomToGap(gap, records));
      strip.append(block);

      const item = element('li');
      const button = element('button', 'gap-item reason-' + gap.reason);
      button.type = 'button';
      button.append(element('span', 'swatch'), document.createTextNode(label));
      button.addEventListener('click', () => zoomToGap(gap, records));
      item.append(button);
      list.append(item);
    }
    if (coverage.gaps.length === 0)
      list.append(element('li', 'note', 'No gap of ' + settings.gap_minutes + ' minutes or more.'));

    for (const r of records) {
      const code = r.extras && r.extras.event && r.extras.event.code;
      if (typeof code !== 'string') continue;
      const mark = element('div', 'event');
      mark.style.left = pct(Date.parse(r.timestamp));
      mark.title = time(r.timestamp) + ' ' + code;
      mark.dataset.code = code;
      strip.append(mark);
    }

    const axis = $('axis');
    axis.replaceChildren();
    // A tick for every 3 elapsed hours, both ends included: 9 ticks for 24 hours. Labels are
    // formatted from the instant, so on a day with a clock change they follow the local time.
    for (let h = 0; h * 3_600_000 <= span; h += 3) {
      const tick = element('span', 'tick', time(new Date(start + h * 3_600_000).toISOString()));
      tick.style.left = pct(start + h * 3_600_000);
      axis.append(tick);
    }

    const legend = $('legend');
    legend.replaceChildren();
    for (const [reason, text] of Object.entries(REASONS)) {
      const item = element('li', 'reason-' + reason);
      item.append(element('span', 'swatch'), document.createTextNode(text));
      legend.append(item);
    }
    const eventKey = element('li', 'event-key');
    eventKey.append(element('span', 'swatch'), document.createTextNode('Event'));
    legend.append(eventKey);

    const events = Object.entries(coverage.events)
      .map(([code, n]) => code + ' ' + n)
      .join(', ');
    $('coverage-summary').textContent =
      coverage.records +
      ' records' +
      (coverage.first_record_at
        ? ', ' + time(coverage.first_record_at) + ' to ' + time(coverage.last_record_at)
        : '') +
      ' (' +
      coverage.tz +
      '); ' +
      coverage.gaps.length +
      ' gap(s) of ' +
      settings.gap_minutes +
      ' min or more' +
      (events ? '; events: ' + events : '');
    $('timeline').hidden = false;
  }

  // Gives the position as a latitude and longitude pair, or undefined for a missing record, a
  // placeholder or one without a numeric latitude, so that the caller can filter the result.
  function located(record) {
    return record && !isPlaceholder(record) && record.coords && typeof record.coords.latitude === 'number'
      ? [record.coords.latitude, record.coords.longitude]
      : undefined;
  }

  /** Zooms the map to the positions on either side of a gap. */
  function zoomToGap(gap, records) {
    const from = Date.parse(gap.from);
    const to = Date.parse(gap.to);
    // A gap's ends are matched to records by exact instant. An end with no such record, for
    // instance one at the edge of the day, drops out, and the map then fits the one that is left.
    const ends = [
      located(records.find((r) => Date.parse(r.timestamp) === from)),
      located(records.find((r) => Date.parse(r.timestamp) === to)),
    ].filter(Boolean);
    if (ends.length === 0) {
      $('map-status').textContent = 'No position on either side of this gap';
      return;
    }
    map.fitBounds(L.latLngBounds(ends).pad(0.5), { maxZoom: 18 });
    highlight.clearLayers();
    for (const end of ends) {
      highlight.addLayer(L.circleMarker(end, { radius: 9, color: '#111', weight: 3, fill: false }));
    }
    $('map-status').textContent =
      'Gap ' + REASONS[gap.reason].toLowerCase() + ': ' + Math.round(gap.minutes) + ' min';
  }

  function fillExportSubjects() {
    const kind = $('export-kind').value;
    $('export-subject-label').textContent = kind === 'project' ? 'Project' : 'Participant';
    // Project names are gathered from the loaded participants: one enrolled in 1 and 2 and another
    // in 2 and 3 give 1, 2, 3. They are sorted as text, so 10 comes before 2.
    const names =
      kind === 'project'
        ? [...new Set(participants.flatMap((p) => p.enrolled_projects.map(String)))].sort()
        : participants.map((p) => p.username);
    fillSelect($('export-subject'), names);
  }

  // Fetches the file by script because the token goes in a header, which a plain link cannot send;
  // the reply then becomes a blob that a temporary link saves.
  async function exportRecords(event) {
    event.preventDefault();
    const format = (event.submitter && event.submitter.value) || 'csv';
    // The chosen kind becomes the parameter's name, so an export by project sends the subject as
    // project.
    const query = new URLSearchParams({
      [$('export-kind').value]: $('export-subject').value,
      from: $('export-from').value,
      to: $('export-to').value,
      format,
    });
    $('export-status').textContent = 'Exporting…';
    try {
      const res = await fetch('/admin/api/export?' + query.toString(), {
        headers: { authorization: 'Bearer ' + token() },
      });
      if (!res.ok) {
        const data = await res.json().catch(() => undefined);
        throw new Error((data && data.message) || 'The server answered ' + res.status);
      }
      const blob = await res.blob();
      const disposition = res.headers.get('content-disposition') || '';
      const match = /filename="([^"]+)"/.exec(disposition);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = match ? match[1] : 'export.' + format;
      document.body.append(link);
      link.click();
      link.remove();
      // The blob's address must outlive the click, as the browser may still be reading it; after
      // 10 seconds its memory can be released.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
      $('export-status').textContent = 'Saved ' + link.download;
    } catch (error) {
      $('export-status').textContent = error.message;
    }
  }

  function updatePushFields() {
    const command = $('push-command').value;
    for (const row of document.querySelectorAll('[data-for]')) row.hidden = row.dataset.for !== command;
  }

  async function sendPush(event) {
    event.preventDefault();
    const command = $('push-command').value;
    // Filled according to the chosen command, so text left in another command's row is not sent.
    // With no command the payload stays empty; $stateParams goes out as the typed text, not parsed
    // here.
    const payload = {};
    if (command) payload.handler = command;
    if (command === 'open_state') {
      payload.$state = $('push-state').value;
      if ($('push-state-params').value.trim()) payload.$stateParams = $('push-state-params').value.trim();
    }
    if (command === 'request_location' && $('push-project').value)
      payload.project_id = $('push-project').value;
    $('push-status').textContent = 'Sending…';
    try {
      const result = await api('POST', '/admin/api/push', {
        username: $('push-participant').value,
        title: $('push-title').value,
        text: $('push-text').value,
        payload,
        foreground: $('push-foreground').checked,
      });
      $('push-status').textContent = 'Delivered to ' + result.delivered + ' open stream(s)';
    } catch (error) {
      $('push-status').textContent = error.message;
    }
  }

  $('sign-in-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn($('token').value);
    // signIn already has the value, so the field can be emptied at once and the token does not
    // stay in the form.
    $('token').value = '';
  });
  $('sign-out').addEventListener('click', () => {
    sessionStorage.removeItem(KEY);
    show(false);
  });
  $('refresh').addEventListener('click', () => void loadParticipants().catch(() => undefined));
  $('map-form').addEventListener('submit', showDay);
  $('export-form').addEventListener('submit', exportRecords);
  $('export-kind').addEventListener('change', fillExportSubjects);
  $('push-form').addEventListener('submit', sendPush);
  $('push-command').addEventListener('change', updatePushFields);
  const today = new Date().toISOString().slice(0, 10);
  $('map-day').value = today;
  $('export-to').value = today;
  // 29 days back, so that from and to span 30 dates counting today. These defaults are UTC dates.
  $('export-from').value = new Date(Date.now() - 29 * 86_400_000).toISOString().slice(0, 10);
  updatePushFields();
  // sessionStorage survives a reload of the tab, so a stored token is tried again through the same
  // check as a typed one.
  if (token()) void signIn(token());
  else show(false);
})();
