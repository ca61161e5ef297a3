// The app's one sign-in state: the stored session token, the user check, incoming and
// pasted sign-in links and sign-out. React binds it in AuthProvider.tsx.

import { Listeners } from '../lib/listeners';
import { ApiError, BEARER_TOKEN_KEY, LAST_EMAIL_KEY, type ApiClient, type ServiceUser } from './api';
import { REPLACE_SESSION_CANCEL, REPLACE_SESSION_CONFIRM, replaceSessionPrompt } from './accountTexts';
import {
  describeLinkFailure,
  isTokenForm,
  linkFailureFromError,
  parseAuthCallbackUrl,
  parsePastedSignInLink,
  type LinkFailureKind,
  type SignInLink,
} from './links';

export type MeStatus = 'loading' | 'fresh' | 'unreachable' | 'signed_out';

export interface AuthState {
  /** True until the stored token has been read and the first user check has finished. */
  readonly loading: boolean;
  readonly user: ServiceUser | null;
  /** Outcome of the last user check. */
  readonly meStatus: MeStatus;
  /** The last failed link, shown by the sign-in screen. */
  readonly linkFailure: LinkFailureKind | null;
}

export const INITIAL_AUTH_STATE: AuthState = {
  loading: true,
  user: null,
  meStatus: 'loading',
  linkFailure: null,
};

export interface AlertButton {
  readonly text: string;
  readonly style?: 'default' | 'cancel' | 'destructive';
  readonly onPress?: () => void;
}

/** The platform alert: a title, a message and its buttons. */
export type ShowAlert = (title: string, message: string, buttons: AlertButton[]) => void;

/** Where incoming links come from: the one that launched the app, then every later one. */
export interface LinkSource {
  getInitialURL(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
}

export class AuthStore {
  private state: AuthState = INITIAL_AUTH_STATE;
  private readonly listeners = new Listeners<AuthState>();
  private started: Promise<void> | null = null;
  /** Settles once the stored token has been read at start-up. */
  private storedRead: Promise<void> | null = null;
  private launchLinkTaken = false;
  // Each user check and each sign-out takes a new number; a check whose number is no longer
  // the latest when it completes is dropped, so a slow check made with an old token can
  // neither sign out a user who has just signed in nor sign back in a user who signed out.
  private generation = 0;

  constructor(
    readonly client: ApiClient,
    private readonly alert: ShowAlert,
  ) {}

  getState = (): AuthState => this.state;

  subscribe = (listener: (state: AuthState) => void): (() => void) => this.listeners.subscribe(listener);

  /** Reads the stored token and checks the user, once; later calls share the first run. */
  start(): Promise<void> {
    this.started ??= this.startUp();
    return this.started;
  }

  /**
   * Sends incoming links to the link handler: the launch link once for the life of this
   * state, and every later link until the returned function is called.
   */
  listen(source: LinkSource): () => void {
    const unsubscribe = source.subscribe((url) => void this.handleIncomingLink(url));
    if (!this.launchLinkTaken) {
      this.launchLinkTaken = true;
      source.getInitialURL().then(
        (url) => this.handleIncomingLink(url),
        // No launch link can be read: the app was opened without one as far as it can tell.
        () => undefined,
      );
    }
    return unsubscribe;
  }

  async refreshUser(): Promise<void> {
    const generation = ++this.generation;
    try {
      const user = await this.client.me();
      if (generation === this.generation) this.update({ user, meStatus: 'fresh' });
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof ApiError && error.status === 401)
        this.update({ user: null, meStatus: 'signed_out' });
      else this.update({ meStatus: 'unreachable' });
    }
  }

  async requestMagicLink(email: string): Promise<void> {
    await this.client.requestMagicLink(email);
    try {
      await this.client.storage.set(LAST_EMAIL_KEY, email);
    } catch {
      // The link is on its way; the address only prefills the form next time.
    }
  }

  /** Signs in with a pasted link; the result is the failure kind, or null when signed in. */
  async openSignInLink(text: string): Promise<LinkFailureKind | null> {
    this.update({ linkFailure: null });
    const link = parsePastedSignInLink(text);
    if (!link) {
      this.update({ linkFailure: 'not_found' });
      return 'not_found';
    }
    if (link.kind === 'session') {
      await this.applySession(link.token);
      return null;
    }
    const failure = await this.exchange(link.token);
    if (failure) this.update({ linkFailure: failure });
    return failure;
  }

  clearLinkFailure(): void {
    this.update({ linkFailure: null });
  }

  async demoSignIn(password: string): Promise<void> {
    const reply = await this.client.demoSignIn(password);
    // Without a token in the reply the service's cookie carries the session.
    if (reply.sessionToken) await this.applySession(reply.sessionToken);
    else await this.refreshUser();
  }

  async reviewerDemoSignIn(): Promise<void> {
    const reply = await this.client.reviewerDemoSignIn();
    if (!reply.sessionToken) throw new Error('Reviewer demo sign-in returned no session');
    await this.applySession(reply.sessionToken);
  }

  /** Signs out locally first, so the request to the service carries no token; never fails. */
  async signOut(): Promise<void> {
    this.generation++;
    this.update({ user: null, meStatus: 'signed_out' });
    this.client.setBearerToken(null);
    try {
      await this.client.storage.remove(BEARER_TOKEN_KEY);
    } catch {
      // Signing out still ends the session at the service below, so a token left behind is
      // refused at the next start.
    }
    try {
      await this.client.signOutServer();
    } catch {
      // Signed out on the phone already; the service ends its session when it expires.
    }
  }

  getLastEmail(): Promise<string | null> {
    return this.client.storage.get(LAST_EMAIL_KEY);
  }

  /**
   * A link from outside the app: the launch link or one the platform delivered later. A
   * session link while signed in is applied only once the user agrees: any app or page can
   * open one, and it would put the phone in someone else's account without a word.
   */
  async handleIncomingLink(url: string | null | undefined): Promise<void> {
    if (!url) return;
    const link = parseAuthCallbackUrl(url);
    if (!link) return;
    if (this.storedRead) await this.storedRead;
    if (link.kind === 'session' && this.signedIn()) {
      const { title, body } = replaceSessionPrompt(this.state.user?.email ?? null);
      this.alert(title, body, [
        { text: REPLACE_SESSION_CANCEL, style: 'cancel' },
        { text: REPLACE_SESSION_CONFIRM, onPress: () => void this.followLink(link) },
      ]);
      return;
    }
    await this.followLink(link);
  }

  private signedIn(): boolean {
    if (this.state.user !== null) return true;
    return this.client.getBearerToken() !== null && this.state.meStatus !== 'signed_out';
  }

  private async followLink(link: SignInLink): Promise<void> {
    let failure: LinkFailureKind | null;
    try {
      if (link.kind === 'session') {
        await this.applySession(link.token);
        return;
      }
      failure = await this.exchange(link.token);
    } catch {
      // The token could not be kept in the secure store; the link did not sign the app in
      // for good, which the alert below says.
      failure = 'unknown';
    }
    if (!failure) return;
    this.update({ linkFailure: failure });
    const { title, body, offerNewLink } = describeLinkFailure(failure);
    this.alert(
      title,
      body,
      offerNewLink
        ? [
            { text: 'Send a new link', onPress: () => void this.resendLink() },
            { text: 'Not now', style: 'cancel' },
          ]
        : [{ text: 'OK' }],
    );
  }

  private async startUp(): Promise<void> {
    this.storedRead = this.readStoredToken();
    await this.storedRead;
    await this.refreshUser();
    this.update({ loading: false });
  }

  private async readStoredToken(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.client.storage.get(BEARER_TOKEN_KEY);
    } catch {
      // An unreadable store counts as no stored session: the app starts signed out.
    }
    if (stored && !isTokenForm(stored)) {
      // Kept by an earlier version that took any token; no request could carry it.
      stored = null;
      await this.client.storage.remove(BEARER_TOKEN_KEY).catch(() => undefined);
    }
    // A link may have signed in while the store was read; its session is the newer one.
    if (stored && this.client.getBearerToken() === null) this.client.setBearerToken(stored);
  }

  private async applySession(token: string): Promise<void> {
    if (!isTokenForm(token)) throw new Error('The service sent a session that cannot be used');
    this.client.setBearerToken(token);
    await this.client.storage.set(BEARER_TOKEN_KEY, token);
    await this.refreshUser();
  }

  /** Exchanges a one-time token; never changes `linkFailure` itself on failure. */
  private async exchange(token: string): Promise<LinkFailureKind | null> {
    let sessionToken: string | undefined;
    try {
      ({ sessionToken } = await this.client.exchangeLinkToken(token));
    } catch (error) {
      return error instanceof ApiError ? linkFailureFromError(error.message) : 'network';
    }
    if (!sessionToken || !isTokenForm(sessionToken)) return 'unknown';
    this.update({ linkFailure: null });
    await this.applySession(sessionToken);
    return null;
  }

  private async resendLink(): Promise<void> {
    let address: string | null = this.state.user?.email || null;
    try {
      address ??= await this.client.storage.get(LAST_EMAIL_KEY);
    } catch {
      // No address can be read, so there is nobody to send a new link to.
      return;
    }
    if (!address) return;
    try {
      await this.client.requestMagicLink(address);
    } catch {
      this.alert("Couldn't send a new link", 'Check your connection and try again from Account.', [
        { text: 'OK' },
      ]);
      return;
    }
    this.alert('New link sent', `Check ${address} on this phone and tap the link.`, [{ text: 'OK' }]);
  }

  private update(patch: Partial<AuthState>): void {
    const keys = Object.keys(patch) as (keyof AuthState)[];
    if (keys.every((key) => this.state[key] === patch[key])) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit(this.state);
  }
}
