/* global L */
// The researcher page: everything is read through the researcher API with the token that the
// researcher types in; server texts are shown with textContent only.
(function () {
  'use strict';
  const KEY = 'research-admin-token';
  const $ = (id) => document.getElementById(id);
  let map;
  let layer;

  function token() {
    return sessionStorage.getItem(KEY) || '';
  }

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

  async function loadParticipants() {
    const list = await api('GET', '/admin/api/participants');
    const body = $('participants').querySelector('tbody');
    body.replaceChildren();
    for (const p of list) {
      const tr = document.createElement('tr');
      tr.append(
        cell(p.username),
        cell(p.enrolled_projects.join(', ')),
        cell(p.locations),
        cell(p.requests),
        cell(p.duplicates),
        cell(p.last_upload_at),
        cell(p.devices),
      );
      body.append(tr);
    }
    const names = list.map((p) => p.username);
    fillSelect($('map-participant'), names);
    fillSelect($('push-participant'), names);
  }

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
    map = L.map('map').setView([52.09, 5.12], 12);
    L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: 'grid tiles' }).addTo(map);
    layer = L.layerGroup().addTo(map);
  }

  function isPlaceholder(record) {
    const c = record.coords || {};
    const e = (record.extras && record.extras.event) || {};
    return e.fake === true && c.latitude === -1 && c.longitude === -1;
  }

  async function showDay(event) {
    event.preventDefault();
    const username = $('map-participant').value;
    const day = $('map-day').value;
    const query = new URLSearchParams({ username, day });
    $('map-status').textContent = 'Loading…';
    try {
      const rows = await api('GET', '/admin/api/locations?' + query.toString());
      const points = rows
        .map((r) => r.record)
        .filter((r) => !isPlaceholder(r) && r.coords && typeof r.coords.latitude === 'number')
        .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
      layer.clearLayers();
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
    } catch (error) {
      $('map-status').textContent = error.message;
    }
  }

  function updatePushFields() {
    const command = $('push-command').value;
    for (const row of document.querySelectorAll('[data-for]')) row.hidden = row.dataset.for !== command;
  }

  async function sendPush(event) {
    event.preventDefault();
    const command = $('push-command').value;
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
    $('token').value = '';
  });
  $('sign-out').addEventListener('click', () => {
    sessionStorage.removeItem(KEY);
    show(false);
  });
  $('refresh').addEventListener('click', () => void loadParticipants().catch(() => undefined));
  $('map-form').addEventListener('submit', showDay);
  $('push-form').addEventListener('submit', sendPush);
  $('push-command').addEventListener('change', updatePushFields);
  $('map-day').value = new Date().toISOString().slice(0, 10);
  updatePushFields();
  if (token()) void signIn(token());
  else show(false);
})();
