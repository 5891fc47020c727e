/** One entry of the server directory. Members the app does not read are kept as they came. */
export interface ServerRecord {
  id: number | string;
  name: string;
  host?: string;
  description?: string;
  api: string;
  consent?: string;
  oauth_client_id: string;
  oauth_client_secret: string;
  menu_items?: string | null;
  [member: string]: unknown;
}

/** The signed-in user, as the server answers the user request. */
export interface UserRecord {
  id: number | string;
  username: string;
  roles?: string[];
  accessToken?: string;
  [member: string]: unknown;
}

/** An opaque scalar naming a study project; never parsed. */
export type ProjectCode = string | number;
