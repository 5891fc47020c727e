/*
 * Draws one day's coverage: a strip of record bars, gap blocks and event marks, with a gap list,
 * an hour axis, a legend and a summary line. Each container is emptied before it is filled, so
 * drawTimeline can be called again for another day. Positions are percentages of the time between
 * the day's start and end, which lets days of 23 or 25 hours fit without special treatment. The
 * gap threshold named in the texts comes from the shared settings, not from the coverage.
 */
import type { DayCoverage, Gap, GapReason } from '../locations/coverage';
import { byId, element } from './dom';
import type { PhoneRecord } from './records';
import { eventCode } from './records';
import { state } from './state';

/**
 * The Record type makes the compiler demand a text for every GapReason. The keys also form the
 * `reason-…` class names, and their order here is the order of the legend.
 */
export const REASONS: Record<GapReason, string> = {
  private_place: 'Private place (recorded)',
  tracking_off: 'Tracking off',
  app_closed: 'App closed',
  stationary: 'Stationary',
  permission: 'No background permission',
  location_off: 'Location services off',
  power_saving: 'Power saving',
  unexplained: 'Unexplained',
};
const BIN_MINUTES = 10;

/**
 * The formatter is made once and reused for every label, and it shows times in the given zone
 * rather than the browser's.
 */
function clock(tz: string): (iso: string) => string {
  const f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit' });
  return (iso) => f.format(new Date(iso));
}

/**
 * Records per 10 minutes, the gaps coloured by reason and the events, over the whole day; a
 * click on a gap (in the strip or the list) is handed to `onGap`.
 */
export function drawTimeline(coverage: DayCoverage, records: PhoneRecord[], onGap: (gap: Gap) => void): void {
  const start = Date.parse(coverage.day_start);
  const span = Date.parse(coverage.day_end) - start;
  // Clamping keeps whatever reaches past the day at its edge. On a 24-hour day, six hours after
  // the start is 21,600,000 / 86,400,000, so 25%.
  const pct = (ms: number) => Math.min(100, Math.max(0, ((ms - start) / span) * 100)) + '%';
  const time = clock(coverage.tz);
  const { settings } = state;
  const strip = byId('strip');
  strip.replaceChildren();

  // A 24-hour day gives 144 bins and a 25-hour day 150; rounding up keeps a last, incomplete bin.
  const bins: number[] = new Array<number>(Math.ceil(span / (BIN_MINUTES * 60_000))).fill(0);
  for (const r of records) {
    // A record 25 minutes into the day lands in bin 2, as 2.5 is rounded down. Records outside the
    // day fail the range check, and so does an unreadable timestamp, since NaN passes no
    // comparison.
    const i = Math.floor((Date.parse(r.timestamp) - start) / (BIN_MINUTES * 60_000));
    if (i >= 0 && i < bins.length) bins[i]++;
  }
  const most = Math.max(1, ...bins);
  bins.forEach((n, i) => {
    if (n === 0) return;
    const bar = element('div', 'bar');
    bar.style.left = pct(start + i * BIN_MINUTES * 60_000);
    bar.style.width = (100 / bins.length).toFixed(4) + '%';
    // Heights are relative to the busiest bin, with a floor of 8% so that sparse bins stay
    // visible: 1 record against a maximum of 50 would otherwise be 2% high.
    bar.style.height = Math.max(8, (n / most) * 100) + '%';
    bar.title = time(new Date(start + i * BIN_MINUTES * 60_000).toISOString()) + ': ' + n + ' records';
    strip.append(bar);
  });

  const list = byId('gap-list');
  list.replaceChildren();
  for (const gap of coverage.gaps) {
    const label =
      time(gap.from) + '–' + time(gap.to) + ' · ' + Math.round(gap.minutes) + ' min · ' + REASONS[gap.reason];
    const block = element('button', 'gap reason-' + gap.reason);
    block.type = 'button';
    block.style.left = pct(Date.parse(gap.from));
    // The width is the distance between the two clamped ends, so a gap that runs past midnight
    // stops at the edge of the strip.
    block.style.width = 'calc(' + pct(Date.parse(gap.to)) + ' - ' + pct(Date.parse(gap.from)) + ')';
    block.title = label;
    block.setAttribute('aria-label', 'Gap ' + label);
    block.addEventListener('click', () => onGap(gap));
    strip.append(block);

    const item = element('li');
    const button = element('button', 'gap-item reason-' + gap.reason);
    button.type = 'button';
    button.append(element('span', 'swatch'), document.createTextNode(label));
    button.addEventListener('click', () => onGap(gap));
    item.append(button);
    list.append(item);
  }
  if (coverage.gaps.length === 0)
    list.append(element('li', 'note', 'No gap of ' + settings.gap_minutes + ' minutes or more.'));

  for (const r of records) {
    const code = eventCode(r);
    if (code === undefined) continue;
    const mark = element('div', 'event');
    mark.style.left = pct(Date.parse(r.timestamp));
    mark.title = time(r.timestamp) + ' ' + code;
    mark.dataset.code = code;
    strip.append(mark);
  }

  const axis = byId('axis');
  axis.replaceChildren();
  // Ticks count elapsed hours, not clock hours. A 24-hour day gets nine, the last at 100%; when
  // the clock skips an hour in the night, the tick three hours after midnight reads 04:00.
  for (let h = 0; h * 3_600_000 <= span; h += 3) {
    const tick = element('span', 'tick', time(new Date(start + h * 3_600_000).toISOString()));
    tick.style.left = pct(start + h * 3_600_000);
    axis.append(tick);
  }

  const legend = byId('legend');
  legend.replaceChildren();
  for (const [reason, text] of Object.entries(REASONS)) {
    const item = element('li', 'reason-' + reason);
    item.append(element('span', 'swatch'), document.createTextNode(text));
    legend.append(item);
  }
  const eventKey = element('li', 'event-key');
  eventKey.append(element('span', 'swatch'), document.createTextNode('Event'));
  legend.append(eventKey);

  // A stay in a private place is recorded time without positions, on purpose: not a gap.
  const stays = coverage.gaps.filter((g) => g.reason === 'private_place').length;
  // With five entries of which two are private places, the summary speaks of 3 gaps and 2 stays.
  const gaps = coverage.gaps.length - stays;
  const events = Object.entries(coverage.events)
    .map(([code, n]) => code + ' ' + n)
    .join(', ');
  byId('coverage-summary').textContent =
    coverage.records +
    ' records' +
    (coverage.first_record_at
      ? ', ' + time(coverage.first_record_at) + ' to ' + time(coverage.last_record_at as string)
      : '') +
    ' (' +
    coverage.tz +
    '); ' +
    gaps +
    ' gap(s) of ' +
    settings.gap_minutes +
    ' min or more' +
    (stays > 0 ? ', ' + stays + ' stay(s) in a private place (recorded)' : '') +
    (events ? '; events: ' + events : '');
  byId('timeline').hidden = false;
}
