/**
 * The chat's sign-in at the realtime database with the backend's credentials, as the database SDK
 * expects a token source. Apart from the adapter so that the development server's tests use it too.
 */
/**
 * The chat's credential from the backend. "realtime": a token the development database checks
 * itself; "firebase": a custom token to sign in with at Firebase Authentication.
 */
export interface RealtimeCredential {
  token: string;
  kind: 'firebase' | 'realtime';
  /** When it stops working, in ms since 1970. */
  expires: number;
}

/** The server's reply as a credential, or null when it is not one. */
export function readCredential(reply: unknown): RealtimeCredential | null {
  if (reply === null || typeof reply !== 'object') return null;
  const { token, kind, expires } = reply as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || (kind !== 'firebase' && kind !== 'realtime') || typeof expires !== 'number') return null;
  return { token, kind, expires };
}

/** Fetches a credential for the logged-in user; null when nobody is logged in or the server cannot be reached. */
export type RealtimeCredentialSource = () => Promise<RealtimeCredential | null>;

type FirebaseAppModule = typeof import('firebase/app');
type FirebaseApp = import('firebase/app').FirebaseApp;

/** A credential is renewed this long before it ends. */
const RENEW_BEFORE_MS = 60_000;

/**
 * Hands the backend's credentials to the database SDK as its token source, in the place where
 * Firebase Authentication would sit: the SDK asks for a token at every connection (forcing a new
 * one after a refusal) and is told when a renewed one replaces it.
 */
export class CredentialTokens {
  private current: RealtimeCredential | null = null;
  private fetching: Promise<RealtimeCredential | null> | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(private readonly source: RealtimeCredentialSource, private readonly now: () => number = Date.now) {}

  private fetch(): Promise<RealtimeCredential | null> {
    this.fetching ??= this.source().catch(() => null).then((credential) => {
      this.fetching = null;
      this.current = credential;
      return credential;
    });
    return this.fetching;
  }

  async getToken(forceRefresh: boolean): Promise<{ accessToken: string } | null> {
    const fresh = this.current !== null && this.current.expires - RENEW_BEFORE_MS > this.now();
    const credential = forceRefresh || !fresh ? await this.fetch() : this.current;
    return credential ? { accessToken: credential.token } : null;
  }

  getUid(): string | null {
    return null;
  }

  addAuthTokenListener(listener: (token: string | null) => void): void {
    this.listeners.add(listener);
  }

  removeAuthTokenListener(listener: (token: string | null) => void): void {
    this.listeners.delete(listener);
  }

  /** Fetches a new credential and tells the SDK, which signs in again on its open connection. */
  async renew(): Promise<void> {
    const credential = await this.fetch();
    for (const listener of [...this.listeners]) listener(credential?.token ?? null);
  }
}

/** Makes `tokens` the token source of the app's database; called before the database is first used. */
export function attachCredentialTokens(appSdk: FirebaseAppModule, app: FirebaseApp, tokens: CredentialTokens): void {
  // the shape of the SDK's own components; the database finds its token source under this name
  // (the SDK exports the registration without declaring it)
  const component = {
    name: 'auth-internal', instanceFactory: () => tokens, type: 'PRIVATE', multipleInstances: false,
    serviceProps: {}, instantiationMode: 'LAZY', onInstanceCreated: null,
  };
  const registry = appSdk as unknown as { _addOrOverwriteComponent(app: FirebaseApp, component: unknown): void };
  registry._addOrOverwriteComponent(app, component);
}
