import type { ParticipantListing } from '../research/researcher.routes';
import type { ResearchSettings } from '../research/research-data.routes';

/** What the sections of the page share: the latest participant list and the server's settings. */
export const state: { participants: ParticipantListing[]; settings: ResearchSettings } = {
  participants: [],
  settings: {
    gap_minutes: 15,
    silence_hours: 6,
    remind_after_hours: null,
    remind_repeat_hours: null,
    remind_max_per_spell: 1,
  },
};
