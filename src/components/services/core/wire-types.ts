/**
 * The wire format of the research server, taken from the server's own schemas and answers
 * through type-only imports: nothing of the server enters the app's bundle, and a change of the
 * server's format that the app would not survive stops the typecheck here.
 *
 * Answers are still checked where they arrive (a research team's server is outside this
 * repository and may answer otherwise); these types say what a conforming server sends.
 */
import type { UserAnswer } from '../../../../server/accounts/auth';
import type { TokenAnswer } from '../../../../server/accounts/oauth.routes';
import type { ClearTokenBody, RegisterDeviceBody } from '../../../../server/push/push-devices.routes';
import type { UploadAnswer, UploadBody } from '../../../../server/locations/location-upload.routes';
import type { DeviceInfo } from './device.service';
import type { LocationRecord } from './location-record';
import type { UserRecord } from './session-types';

export type { ClearTokenBody, RegisterDeviceBody, TokenAnswer, UploadAnswer, UploadBody, UserAnswer };

/** The push registration body as the app builds it; `WireChecks` holds it to the server's. */
export interface RegisterDevice {
  token: string;
  device: DeviceInfo;
  appId: string;
  profile: string;
}

// What the app reads must be what the server answers, and what the app sends must be what the
// server accepts. Each line fails to compile when the two drift apart.
// (`Plain` gives the app's interfaces the index signature that the server's open objects have.)
type Plain<T> = T extends object ? { [K in keyof T]: Plain<T[K]> } : T;
type Holds<T extends true> = T;
export type WireChecks = [
  Holds<Plain<UserAnswer> extends UserRecord ? true : false>,
  Holds<
    Plain<{ location: LocationRecord[]; device: DeviceInfo; tz: string }> extends UploadBody ? true : false
  >,
  Holds<Plain<RegisterDevice> extends RegisterDeviceBody ? true : false>,
];
