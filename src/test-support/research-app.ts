import { participant } from '../../server/test-support/phone-calls';
import type { TestServer } from '../../server/test-support/test-server';
import type { Services } from '../components/services/services.module';
import type { ServerRecord } from '../components/services/core/session-types';

/** The research server's directory entry as the app asks for it. */
export async function directoryEntry(server: TestServer): Promise<ServerRecord> {
  const answer = await fetch(
    `${server.directoryUrl}?app_name=Quorin&app_version=1.0.47&profile=prod_profile`,
  );
  return ((await answer.json()) as ServerRecord[])[0]!;
}

/**
 * Signs a seed participant in through the app's own services (signing out whoever is signed in)
 * and opens the queue database, as the sign-in screen does.
 */
export async function signInAs(
  services: Services,
  server: TestServer,
  entry: ServerRecord,
  username: string,
): Promise<void> {
  if (services.authService.isAuthenticated()) services.authService.logout();
  await services.authService.authenticate(entry, username, participant(server, username).password);
  await services.localSqlService.setupDb({ create: true });
}

/** Puts `count` records in the phone's queue, a second apart from `startMs`; resolves with their uuids. */
export async function queueLocations(
  services: Services,
  count: number,
  startMs: number,
  coords: { latitude: number; longitude: number },
): Promise<string[]> {
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const uuid = services.helperService.guid();
    uuids.push(uuid);
    await services.bgGeoService.insertLocation({
      uuid,
      timestamp: new Date(startMs + i * 1000).toISOString(),
      coords: { ...coords, accuracy: 5 },
      extras: {},
    });
  }
  return uuids;
}
