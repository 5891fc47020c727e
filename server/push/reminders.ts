import type { ServerContext } from '../context';
import { usableTimeZone, zonedParts } from '../locations/days';
import { audit } from '../audit/audit';
import type { ReminderCandidate } from './store';
import { devicesOfTokens, recordReminder, reminderCandidates, tokenHashesOf } from './store';

/** How often the server looks for participants to remind. */
export const REMINDER_CHECK_MS = 5 * 60_000;
/** The most reminders of one quiet spell while they repeat, unless the researcher sets another cap. */
export const DEFAULT_REMIND_MAX_PER_SPELL = 3;

/** When a silent participant is reminded (the server's REMIND_* settings). */
export interface ReminderPolicy {
  /** Hours of silence before the first reminder of a quiet spell. */
  afterHours: number;
  /** Hours after a spell's latest reminder before the next; 0: one reminder a spell. */
  repeatHours: number;
  /** The most reminders of one spell, the first included (at least 1). */
  maxPerSpell: number;
}
/** No reminder from 22:00 to 06:59 of the phone's wall clock. */
export const QUIET_HOURS = { from: 22, to: 7 } as const;

const reminderClock = zonedParts('en-GB', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function wallClock(ms: number, tz: string): { hour: number; text: string } {
  const parts = reminderClock(ms, tz);
  return { hour: Number(parts.hour), text: `${parts.day} ${parts.month} ${parts.hour}:${parts.minute}` };
}

/** The plain notice (no command) that asks a silent participant to open the app. */
export function reminderText(lastRecordAt: string, tz: string): string {
  return `Quorin has not recorded since ${wallClock(Date.parse(lastRecordAt), tz).text}; please open the app`;
}

/**
 * Reminds the participants of a project who have sent nothing for `afterHours`. A quiet spell
 * (the silence since one latest record) gets one push notice, or with `repeatHours` another
 * after each such stretch up to `maxPerSpell`; a new record ends the spell. Never in the quiet
 * hours of the phone's time zone (it waits for the morning), never to a withdrawn participant.
 * A reminder that reached no open stream still counts: the researcher sees that none was
 * reached, instead of the phone being tried every few minutes. Runs on the server's clock.
 */
export class ReminderService {
  private stopTimer: (() => void) | undefined;

  constructor(
    private readonly ctx: ServerContext,
    private readonly policy: ReminderPolicy,
  ) {}

  start(): void {
    this.stopTimer ??= this.ctx.clock.every(REMINDER_CHECK_MS, () => this.run());
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** Sends the reminders that are due now; answers to whom. */
  run(): string[] {
    const now = this.ctx.now();
    const bound = new Date(now - this.policy.afterHours * 3_600_000).toISOString();
    const sent: string[] = [];
    for (const candidate of reminderCandidates(this.ctx.db, bound)) {
      if (this.due(candidate, now) && this.remind(candidate, now)) sent.push(candidate.username);
    }
    return sent;
  }

  private due(candidate: ReminderCandidate, now: number): boolean {
    if (candidate.spell_reminders === 0) return true;
    const { repeatHours, maxPerSpell } = this.policy;
    if (repeatHours <= 0 || candidate.spell_reminders >= maxPerSpell) return false;
    const last = Date.parse(candidate.spell_reminded_at as string);
    return now - last >= repeatHours * 3_600_000;
  }

  private remind(candidate: ReminderCandidate, now: number): boolean {
    const tz = usableTimeZone(candidate.last_tz);
    const { hour } = wallClock(now, tz);
    if (hour >= QUIET_HOURS.from || hour < QUIET_HOURS.to) return false;
    const { delivered, reached } = this.ctx.push.deliver(tokenHashesOf(this.ctx.db, candidate.id), {
      title: 'Quorin',
      text: reminderText(candidate.last_record_at, tz),
      payload: {},
      // Only the development stream reads this flag (a phone's own push client sets it): a
      // stream is open while the app runs, and a plain notice shows only in the foreground.
      foreground: true,
    });
    const at = new Date(now).toISOString();
    const devices = devicesOfTokens(this.ctx.db, reached);
    recordReminder(this.ctx.db, candidate.id, at, candidate.last_record_at, devices, delivered);
    audit(this.ctx, null, 'reminder_sent', candidate.username, {
      silent_since: candidate.last_record_at,
      delivered,
      devices: devices.length,
      of_spell: candidate.spell_reminders + 1,
    });
    return true;
  }
}
