import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db';
import type { EnrolmentSettings } from './enrolment/settings';
import type { FaultTable } from './faults';
import type { PushHub } from './push/hub';
import type { RegistrationThrottle, SignInThrottle } from './throttle';

/** What every route module shares: the store, the clock and the server's own addresses. */
export interface ServerContext {
  readonly db: Db;
  now(): number;
  /** The time and the timers of repeating work (`now` is `clock.now`). */
  readonly clock: Clock;
  /** The advertised base of this server, without a trailing "/" (PUBLIC_URL). */
  publicUrl(): string;
  /** scheme://host[:port] of the advertised base: where the OAuth pages and "/blank" live. */
  origin(): string;
  readonly tokenTtlSeconds: number;
  readonly codeTtlSeconds: number;
  readonly push: PushHub;
  readonly signIns: SignInThrottle;
  readonly registrations: RegistrationThrottle;
  /** Whether anyone may create an account (REGISTRATION). */
  readonly registrationOpen: boolean;
  /** Stretches without records at least this long are gaps in a day's coverage (GAP_MINUTES). */
  readonly gapMinutes: number;
  /** A participant silent for longer than this is highlighted for the researcher (SILENCE_HOURS). */
  readonly silenceHours: number;
  /** Silence after which a participant is reminded by push (REMIND_AFTER_HOURS); 0: never. */
  readonly remindAfterHours: number;
  /** Hours after which a reminder of the same quiet spell is repeated (REMIND_REPEAT_HOURS); 0: never. */
  readonly remindRepeatHours: number;
  /** The most reminders of one quiet spell (REMIND_MAX_PER_SPELL; 1 while not repeating). */
  readonly remindMaxPerSpell: number;
  /** The check every researcher route runs first: throws unless the request bears ADMIN_TOKEN. */
  requireResearcher(request: FastifyRequest): void;
  /** The injected failures while FAULTS=1 (their routes exist only then). */
  readonly faults: FaultTable | undefined;
  /** Bytes the stored crash reports may take together; the oldest go first (CRASH_REPORTS_MAX_MB). */
  readonly crashReportMaxBytes: number;
  /** The built web app's folder while the server serves it (STATIC_DIR); undefined otherwise. */
  readonly appDir: string | undefined;
  /** The app's store links, signing fingerprints and team id, for the invites' links. */
  readonly enrolment: EnrolmentSettings;
}
