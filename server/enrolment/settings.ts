/** What the join page and the app-link files say besides the invite itself. */
export interface EnrolmentSettings {
  /** The app's store pages, shown on the join page; none by default. */
  androidStoreUrl?: string;
  iosStoreUrl?: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, as "AB:CD:…" (32 pairs). */
  androidCertFingerprints?: string[];
  /** The Apple developer team id of the iOS app (ten letters or digits). */
  iosTeamId?: string;
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

function httpsOrHttpUrl(name: string, raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an address, not "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be an http or https address, not "${raw}"`);
  return url.href;
}

/** The settings from ANDROID_STORE_URL, IOS_STORE_URL, ANDROID_CERT_SHA256 and IOS_TEAM_ID. */
export function enrolmentSettingsFromEnv(env: Record<string, string | undefined>): EnrolmentSettings {
  const fingerprints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((f) => f.toUpperCase());
  for (const f of fingerprints) {
    if (!FINGERPRINT.test(f))
      throw new Error(`ANDROID_CERT_SHA256 holds "${f}", not a SHA-256 fingerprint AB:CD:… of 32 pairs`);
  }
  const teamId = env.IOS_TEAM_ID ? env.IOS_TEAM_ID.toUpperCase() : undefined;
  if (teamId !== undefined && !TEAM_ID.test(teamId))
    throw new Error(`IOS_TEAM_ID must be ten letters or digits, not "${env.IOS_TEAM_ID}"`);
  return {
    androidStoreUrl: httpsOrHttpUrl('ANDROID_STORE_URL', env.ANDROID_STORE_URL),
    iosStoreUrl: httpsOrHttpUrl('IOS_STORE_URL', env.IOS_STORE_URL),
    androidCertFingerprints: fingerprints,
    iosTeamId: teamId,
  };
}
