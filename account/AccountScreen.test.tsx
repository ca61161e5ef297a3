import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { type MemoryDocuments } from '../console/documents';
import { ANA, fakeClient, idle, renderAccount, sessionWithLogs } from '../test/accountScreens';
import { DEMO_EMAIL, REVIEWER_EMAIL, startAuthService, type AuthService } from '../test/authService';
import { nodeFetch } from '../test/nodeFetch';
import {
  COUNTING_LOGS,
  DELETE_FAILED,
  NETWORK_MESSAGE,
  SAMPLE_ACCOUNT_UNDELETABLE,
  savedLogsText,
} from './accountTexts';
import { ApiError, BEARER_TOKEN_KEY, createApiClient } from './api';
import { createMemorySecureStore } from '../platform/secureStoreMemory';

const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  await idle();
};
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/** What a disabled key says of itself, on it and to a screen reader. */
const why = (name: string) => {
  const hint = button(name).props.accessibilityHint as string;
  expect(within(button(name)).getByText(hint)).toBeOnTheScreen();
  return hint;
};
const confirmField = () => screen.getByLabelText('Type your email to confirm');

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/** Signed in as ANA over the fake client, with `saved` logs in the console's folder. */
async function signedIn(saved = 2, docs?: MemoryDocuments) {
  const { client } = fakeClient({ [BEARER_TOKEN_KEY]: 'sess-ana' });
  const { session, docs: folder } = await sessionWithLogs(saved, docs);
  const rendered = await renderAccount(client, session);
  return { client, session, docs: folder, ...rendered };
}

describe('account screen', () => {
  it('shows the address and signs out to the sign-in screen', async () => {
    const { client } = await signedIn();
    expect(screen.getByRole('header', { name: 'signed in' })).toBeOnTheScreen();
    expect(screen.getByText(ANA.email).props.selectable).toBe(true);
    expect(screen.getByRole('header', { name: 'privacy and your data' })).toBeOnTheScreen();
    await press('Sign out');
    expect(screen.getByRole('header', { name: 'sign in with email' })).toBeOnTheScreen();
    expect(client.signOutServer).toHaveBeenCalledTimes(1);
  });

  it.each<[number, string]>([
    [0, '0 session logs kept'],
    [1, '1 session log kept'],
    [2, '2 session logs kept'],
  ])('counts %i saved logs', async (saved, words) => {
    await signedIn(saved);
    expect(screen.getByText(savedLogsText(saved))).toHaveTextContent(
      new RegExp(`^${words} on this phone only`),
    );
    expect(disabled('Delete saved logs')).toBe(saved === 0);
    if (saved === 0) expect(why('Delete saved logs')).toBe('no saved logs');
  });

  it('says it is counting until the session answers, and without a session never counts', async () => {
    const { client } = fakeClient({ [BEARER_TOKEN_KEY]: 'sess-ana' });
    await renderAccount(client, null);
    expect(screen.getByText(COUNTING_LOGS)).toBeOnTheScreen();
    expect(disabled('Delete saved logs')).toBe(true);
    expect(why('Delete saved logs')).toBe('counting…');
  });

  it('deletes the saved logs and counts again; a failed deletion leaves the count', async () => {
    const { docs } = await signedIn(3);
    docs.failWith('remove', new Error('read-only file system'));
    await press('Delete saved logs');
    expect(screen.getByText(savedLogsText(3))).toBeOnTheScreen();
    expect(disabled('Delete saved logs')).toBe(false);

    docs.failWith('remove', null);
    await press('Delete saved logs');
    expect(await docs.list()).toEqual([]);
    expect(screen.getByText(savedLogsText(0))).toBeOnTheScreen();
    expect(disabled('Delete saved logs')).toBe(true);
  });

  it('deletes the account only for the address typed exactly, then signs out', async () => {
    const { client } = await signedIn();
    expect(screen.queryByLabelText('Type your email to confirm')).toBeNull();
    await press('Delete account');
    expect(
      screen.getByText(`This deletes ${ANA.email} and all of its data immediately. There is no recovery.`),
    ).toBeOnTheScreen();
    expect(confirmField().props).toMatchObject({
      autoFocus: true,
      placeholder: ANA.email,
      autoCapitalize: 'none',
    });

    for (const typed of ['', 'Ana@example.com', 'ana@example.com ', 'ana@example.co']) {
      fireEvent.changeText(confirmField(), typed);
      expect(disabled('Permanently delete')).toBe(true);
      expect(why('Permanently delete')).toBe('type your email exactly as shown');
    }
    fireEvent.changeText(confirmField(), ANA.email);
    expect(disabled('Permanently delete')).toBe(false);
    await press('Permanently delete');

    expect(client.deleteAccount).toHaveBeenCalledWith(ANA.email);
    expect(screen.getByRole('header', { name: 'sign in with email' })).toBeOnTheScreen();
    expect(alert).toHaveBeenCalledWith(
      'Account deleted',
      'Your account and all of its data have been removed.',
      expect.any(Array),
    );
  });

  it.each<[string, unknown, string]>([
    ['a sample account', new ApiError(403, 'demo_account_restricted'), SAMPLE_ACCOUNT_UNDELETABLE],
    ['no network', new TypeError('Network request failed'), NETWORK_MESSAGE],
    ['a server fault', new ApiError(500, 'Internal Server Error'), DELETE_FAILED],
  ])('keeps the form and the typed text when deletion fails with %s', async (_name, failure, shown) => {
    const { client } = await signedIn();
    client.deleteAccount.mockRejectedValueOnce(failure);
    await press('Delete account');
    fireEvent.changeText(confirmField(), ANA.email);
    await press('Permanently delete');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(confirmField().props.value).toBe(ANA.email);
    expect(screen.getByText(ANA.email)).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();

    // Keeping the account closes the form and forgets what was typed and the failure.
    await press('Keep my account');
    expect(screen.queryByRole('alert')).toBeNull();
    await press('Delete account');
    expect(confirmField().props.value).toBe('');
  });

  it('holds the form while the deletion runs', async () => {
    const { client } = await signedIn();
    let finish: () => void = () => {};
    client.deleteAccount.mockImplementationOnce(
      () => new Promise<unknown>((resolve) => (finish = () => resolve({}))),
    );
    await press('Delete account');
    fireEvent.changeText(confirmField(), ANA.email);
    await press('Permanently delete');
    expect(confirmField().props.editable).toBe(false);
    expect(disabled('Keep my account')).toBe(true);
    expect(why('Keep my account')).toBe('deleting…');
    expect(disabled('Permanently delete')).toBe(true);
    await act(async () => finish());
    await idle();
    expect(screen.getByRole('header', { name: 'sign in with email' })).toBeOnTheScreen();
  });
});

describe('the Account route against the local stand-in service', () => {
  let service: AuthService;

  beforeEach(async () => {
    service = await startAuthService();
  });
  afterEach(() => service.close());

  /** Renders the route over a client of the stand-in, once its first user check has answered. */
  const render = async (session: Parameters<typeof renderAccount>[1] = null) => {
    await renderAccount(
      createApiClient({ baseUrl: service.url, fetch: nodeFetch(), store: createMemorySecureStore() }),
      session,
    );
    await screen.findByRole('header', { name: 'sign in with email' });
  };
  // Calls go over a real socket here, so each step waits for what it should lead to.
  const tap = (name: string) => fireEvent.press(button(name));

  it('signs in with the reviewer pass, shows the sample account and signs out', async () => {
    const { session } = await sessionWithLogs(1);
    await render(session);
    tap('Use the reviewer pass');
    expect(await screen.findByText(REVIEWER_EMAIL)).toBeOnTheScreen();
    expect(await screen.findByText(savedLogsText(1))).toBeOnTheScreen();
    tap('Sign out');
    expect(await screen.findByRole('header', { name: 'sign in with email' })).toBeOnTheScreen();
    await waitFor(() => expect(service.requests).toHaveLength(4));
    expect(service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/auth/me',
      'POST /api/auth/reviewer-demo',
      'GET /api/auth/me',
      'POST /api/auth/signout',
    ]);
  });

  it('signs in with a mailed link pasted in, and deletes the account for good', async () => {
    await render();
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    tap('Send sign-in link');
    const pasteField = await screen.findByLabelText('Or paste the link');
    const [mail] = service.outbox;
    expect(mail?.email).toBe('ana@example.com');

    fireEvent.changeText(pasteField, mail!.link);
    tap('Open sign-in link');
    expect(await screen.findByText('ana@example.com')).toBeOnTheScreen();

    tap('Delete account');
    fireEvent.changeText(confirmField(), 'ana@example.com');
    tap('Permanently delete');
    expect(await screen.findByRole('header', { name: 'sign in with email' })).toBeOnTheScreen();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Account deleted', expect.any(String), expect.any(Array)),
    );

    // The same link again: used already.
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    tap('Send sign-in link');
    fireEvent.changeText(await screen.findByLabelText('Or paste the link'), mail!.link);
    tap('Open sign-in link');
    expect(
      await screen.findByRole('header', { name: 'That sign-in link was already used' }),
    ).toBeOnTheScreen();
  });

  it("refuses to delete the shared sample account, in the service's words made plain", async () => {
    await render();
    tap('Use the sample account');
    fireEvent.changeText(screen.getByLabelText('Sample account password'), 'bench-demo');
    tap('Sign in to the sample account');
    expect(await screen.findByText(DEMO_EMAIL)).toBeOnTheScreen();
    tap('Delete account');
    fireEvent.changeText(confirmField(), DEMO_EMAIL);
    tap('Permanently delete');
    expect(await screen.findByRole('alert')).toHaveTextContent(SAMPLE_ACCOUNT_UNDELETABLE);
  });
});
