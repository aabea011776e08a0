/** The backend settings handed to the Firebase SDK before anything else runs. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the local stack's servers listen, when the app talks to it instead of a real project. */
export interface LocalStackSettings {
  host: string;
  databasePort: number;
  authPort: number;
  storagePort: number;
}

/** Every deployment setting of the app, in one place. */
export interface DeploymentSettings {
  configFireB: FirebaseSettings;
  /** The relay's base address: scheme, host and port, no trailing slash. */
  _url_serve: string;
  /** The ad unit of the conversation list's banner. */
  adUnitId: string;
  /** The push token registered on devices that have none of their own. */
  placeholderPushToken: string;
  /** The company named in the privacy policy. */
  privacyCompany: string;
  /** Set: the SDK is pointed at these servers (the local stack). Absent: the real project. */
  localStack?: LocalStackSettings;
}

/** Where the real services serve pictures: the file store's downloads and Facebook's profile pictures. */
export const HOSTED_PICTURE_ORIGINS = ['https://firebasestorage.googleapis.com', 'https://graph.facebook.com'] as const;

/**
 * The origins pictures are shown from: the local stack's file store and accounts server (its
 * Facebook stand-in serves the pictures), or the real services'.
 */
export function pictureOrigins(settings: DeploymentSettings): string[] {
  const local = settings.localStack;
  if (!local) return [...HOSTED_PICTURE_ORIGINS];
  const host = local.host.includes(':') ? `[${local.host}]` : local.host;
  return [new URL(`http://${host}:${local.storagePort}`).origin, new URL(`http://${host}:${local.authPort}`).origin];
}
