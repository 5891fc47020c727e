/**
 * The notification Android shows while a phone adapter tracks in the background (the foreground
 * service needs one), unless the adapter is handed texts of its own.
 */
export const TRACKING_NOTIFICATION: Readonly<{ title: string; text: string }> = {
  title: 'Quorin is tracking',
  text: 'Your trips are recorded for the study.',
};
