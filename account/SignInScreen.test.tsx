import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ANA, fakeClient, idle, renderAccount, REVIEWER } from '../test/accountScreens';
import {
  DEMO_SIGN_IN_FAILED,
  NETWORK_MESSAGE,
  REVIEWER_DEMO_FAILED,
  SEND_LINK_FAILED,
  SIGN_IN_LEAD,
} from './accountTexts';
import { ApiError, LAST_EMAIL_KEY } from './api';
import { LINK_SENT_HINT } from './links';

const LINK = 'https://korvane.app/api/auth/callback?token=link-ana-3Jd7';
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  await idle();
};
const field = (name: string) => screen.getByLabelText(name);
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/** What a disabled key says of itself, on it and to a screen reader. */
const why = (name: string) => {
  const hint = button(name).props.accessibilityHint as string;
  expect(within(button(name)).getByText(hint)).toBeOnTheScreen();
  return hint;
};

describe('sign-in screen', () => {
  it('shows a busy indicator under the bar while the sign-in state loads', async () => {
    const { client } = fakeClient();
    let answer: (user: typeof ANA) => void = () => {};
    client.me.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await renderAccount(client);
    expect(screen.getByRole('header', { name: 'Account' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Checking your account…')).toBeOnTheScreen();
    await act(async () => answer(ANA));
    await idle();
    expect(screen.getByText(ANA.email)).toBeOnTheScreen();
  });

  it('prefills the last address and sends a link only to something with "@"', async () => {
    const { client } = fakeClient({ [LAST_EMAIL_KEY]: 'bench@lab.example' });
    await renderAccount(client);
    expect(screen.getByText(SIGN_IN_LEAD)).toBeOnTheScreen();
    expect(field('Email').props.value).toBe('bench@lab.example');

    fireEvent.changeText(field('Email'), 'bench');
    expect(disabled('Send sign-in link')).toBe(true);
    expect(why('Send sign-in link')).toBe('type your email first');
    fireEvent.press(button('Send sign-in link'));
    expect(client.requestMagicLink).not.toHaveBeenCalled();

    fireEvent.changeText(field('Email'), '  ana@example.com ');
    expect(disabled('Send sign-in link')).toBe(false);
    expect(screen.queryByText(LINK_SENT_HINT)).toBeNull();
    await press('Send sign-in link');
    expect(client.requestMagicLink).toHaveBeenCalledWith('ana@example.com');
    expect(screen.getByText(LINK_SENT_HINT)).toBeOnTheScreen();
    expect(field('Or paste the link').props.placeholder).toBe(
      'https://korvane.app/api/auth/callback?token=...',
    );
  });

  it.each<[string, unknown, string]>([
    ['no network', new TypeError('Network request failed'), NETWORK_MESSAGE],
    ['a code word', new ApiError(400, 'invalid_email'), SEND_LINK_FAILED],
    [
      'a sentence from the service',
      new ApiError(422, 'That address cannot receive mail.'),
      'That address cannot receive mail.',
    ],
  ])('words a failed link request with %s', async (_name, failure, shown) => {
    const { client } = fakeClient();
    client.requestMagicLink.mockRejectedValueOnce(failure);
    await renderAccount(client);
    fireEvent.changeText(field('Email'), 'ana@example.com');
    await press('Send sign-in link');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(screen.queryByText(LINK_SENT_HINT)).toBeNull();
    // Busy is over: the key can be pressed again, and a success clears the notice.
    await press('Send sign-in link');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(LINK_SENT_HINT)).toBeOnTheScreen();
  });

  it('opens a pasted link, and shows a bad one in the link panel with the text kept', async () => {
    const { client } = fakeClient();
    client.exchangeLinkToken.mockRejectedValueOnce(new ApiError(410, 'expired'));
    await renderAccount(client);
    fireEvent.changeText(field('Email'), 'ana@example.com');
    await press('Send sign-in link');

    // Nothing typed: nothing happens.
    fireEvent.changeText(field('Or paste the link'), '   ');
    await press('Open sign-in link');
    expect(screen.queryByRole('header', { name: "That sign-in link isn't valid" })).toBeNull();

    fireEvent.changeText(field('Or paste the link'), 'korvane.app/callback');
    await press('Open sign-in link');
    expect(screen.getByRole('header', { name: "That sign-in link isn't valid" })).toBeOnTheScreen();
    expect(field('Or paste the link').props.value).toBe('korvane.app/callback');

    fireEvent.changeText(field('Or paste the link'), ` ${LINK} `);
    await press('Open sign-in link');
    expect(screen.getByRole('header', { name: 'That sign-in link has expired' })).toBeOnTheScreen();
    expect(screen.getByText(/Sign-in links work for 15 minutes/)).toBeOnTheScreen();

    // A new link from the panel clears it; the next paste signs in.
    await press('Send a new link');
    expect(screen.queryByRole('header', { name: 'That sign-in link has expired' })).toBeNull();
    await press('Open sign-in link');
    expect(client.exchangeLinkToken).toHaveBeenLastCalledWith('link-ana-3Jd7');
    expect(screen.getByRole('header', { name: 'signed in' })).toBeOnTheScreen();
    expect(screen.getByText(ANA.email)).toBeOnTheScreen();
  });

  it.each<[string, string, boolean]>([
    ['an expired link offers a new one', 'That sign-in link has expired', true],
    ['a link that could not reach the service offers none', "Couldn't reach Korvane", false],
  ])('link panel: %s', async (_name, title, offers) => {
    const { client } = fakeClient();
    client.exchangeLinkToken.mockRejectedValueOnce(
      offers ? new ApiError(410, 'expired') : new TypeError('Network request failed'),
    );
    const { store } = await renderAccount(client);
    await act(() => store.openSignInLink(LINK));
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send a new link' }) !== null).toBe(offers);
    if (offers) expect(disabled('Send a new link')).toBe(true);
  });

  it('signs in with the reviewer pass, and words its failure', async () => {
    const { client } = fakeClient();
    client.reviewerDemoSignIn.mockRejectedValueOnce(new ApiError(503, 'Service Unavailable'));
    await renderAccount(client);
    expect(
      screen.getByText('Signs in to the shared reviewer account for two hours, with no email or password.'),
    ).toBeOnTheScreen();
    await press('Use the reviewer pass');
    expect(screen.getByRole('alert')).toHaveTextContent(REVIEWER_DEMO_FAILED);
    await press('Use the reviewer pass');
    expect(screen.getByText(REVIEWER.email)).toBeOnTheScreen();
  });

  it('opens the sample account panel and signs in with the trimmed password', async () => {
    const { client } = fakeClient();
    await renderAccount(client);
    expect(screen.queryByLabelText('Sample account password')).toBeNull();
    await press('Use the sample account');
    expect(
      screen.getByText(
        'The sample account is shared with people who have been given its password. It shows the same simulated board you can try when pairing.',
      ),
    ).toBeOnTheScreen();
    expect(field('Sample account password').props).toMatchObject({
      secureTextEntry: true,
      placeholder: 'Password',
    });
    expect(disabled('Sign in to the sample account')).toBe(true);
    expect(why('Sign in to the sample account')).toBe('type the password first');

    fireEvent.changeText(field('Sample account password'), 'wrong');
    await press('Sign in to the sample account');
    expect(screen.getByRole('alert')).toHaveTextContent(DEMO_SIGN_IN_FAILED);

    await press('Hide the sample account');
    expect(screen.queryByLabelText('Sample account password')).toBeNull();
    await press('Use the sample account');
    fireEvent.changeText(field('Sample account password'), ' bench-demo ');
    await press('Sign in to the sample account');
    expect(client.demoSignIn).toHaveBeenLastCalledWith('bench-demo');
    expect(screen.getByText(ANA.email)).toBeOnTheScreen();
  });

  it('opens the legal pages in the in-app browser', async () => {
    const { openPage: open } = await renderAccount(fakeClient().client);
    expect(screen.getByRole('header', { name: 'privacy and your data' })).toBeOnTheScreen();
    expect(
      screen.getByText('If you sign in, we store your email address and a session token.'),
    ).toBeOnTheScreen();
    const links = screen.getAllByRole('link');
    expect(links.map((link) => [link.props.accessibilityLabel, link.props.accessibilityHint])).toEqual([
      ['Privacy Policy', 'Opens the page in a browser'],
      ['Terms of Service', 'Opens the page in a browser'],
      ['Support', 'Opens the page in a browser'],
    ]);
    fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    await idle();
    expect(open).toHaveBeenLastCalledWith('https://korvane.app/legal/terms');

    open.mockRejectedValueOnce(new Error('No browser installed'));
    fireEvent.press(screen.getByRole('link', { name: 'Support' }));
    await idle();
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't open the page. Please try again.");
  });
});
