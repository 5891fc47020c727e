import { trackingHealthContract } from '../../../src/platform/contract/tracking-health.contract';
import { WebTrackingHealth } from '../../../src/platform/web/web-tracking-health';
import { defineBrowserSuite } from '../suite';

// The browser's own Permissions API: the harness page holds the geolocation permission, and a
// page cannot change its permissions, so the states it can tell apart are tried by the app's
// walk-through test (e2e/tracking-health.test.ts), whose browser context grants and refuses.
export default defineBrowserSuite({
  name: 'WebTrackingHealth',
  main(t) {
    trackingHealthContract(t, {
      create: async () => {
        const health = new WebTrackingHealth({
          permissions: navigator.permissions,
          geolocation: navigator.geolocation,
        });
        return { health, arrange: () => undefined, calls: () => [] };
      },
      cases: [
        { id: 'location', arrange: 'granted to the harness', expected: { state: 'ok', value: 'granted' } },
        { id: 'battery', arrange: 'hidden from a page', expected: { state: 'unknown' } },
      ],
      okItem: 'notifications',
    });
  },
});
