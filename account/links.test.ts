import {
  describeLinkFailure,
  linkFailureFromError,
  MAX_TOKEN_LENGTH,
  parseAuthCallbackUrl,
  parsePastedSignInLink,
  type LinkFailureKind,
  type SignInLink,
} from './links';

const link = (token: string): SignInLink => ({ token, kind: 'link' });
const session = (token: string): SignInLink => ({ token, kind: 'session' });

// [text, arriving from outside, pasted]
it.each<[string, SignInLink | null, SignInLink | null]>([
  ['korvane://auth-callback?token=s1', session('s1'), session('s1')],
  ['korvane:///auth-callback?token=s2', session('s2'), session('s2')],
  ['korvane:auth-callback?token=s3', session('s3'), session('s3')],
  ['korvane://auth-callback?token=', null, null],
  ['korvane://auth-callback', null, null],
  ['korvane://elsewhere?token=s4', null, null],
  ['https://korvane.app/api/auth/callback?token=t1', link('t1'), link('t1')],
  ['https://www.korvane.app/api/auth/callback?token=t2&next=x', link('t2'), link('t2')],
  ['https://KORVANE.app/api/auth/callback?token=t3', link('t3'), link('t3')],
  ['https://korvane.app/api/auth/callback?token=', null, null],
  ['https://korvane.app/api/auth/callback/?token=t4', null, null],
  ['https://korvane.app/api/auth/other?token=t5', null, null],
  ['https://staging.example.com/api/auth/callback?token=t6', null, link('t6')],
  ['https://korvane.app:8443/api/auth/callback?token=t7', null, link('t7')],
  ['https://korvane.app.example.com/api/auth/callback?token=t8', null, link('t8')],
  ['  https://korvane.app/api/auth/callback?token=t9\n', link('t9'), link('t9')],
  ['\tkorvane://auth-callback?token=s5 ', session('s5'), session('s5')],
  // Only what a token can hold: no spaces, line breaks, NUL or emoji, and a bounded length.
  ['https://korvane.app/api/auth/callback?token=a%20b', null, null],
  ['korvane://auth-callback?token=a%0D%0AX-Evil:%201', null, null],
  ['korvane://auth-callback?token=a%00b', null, null],
  ['korvane://auth-callback?token=%F0%9F%94%91', null, null],
  [
    'korvane://auth-callback?token=eyJ0.x-y_z~%2B/9==',
    session('eyJ0.x-y_z~+/9=='),
    session('eyJ0.x-y_z~+/9=='),
  ],
  ['korvane://auth-callback?token=ab=c', null, null],
  // The app's scheme names its callback host; the path form stands only without a host.
  ['korvane://evil.example/auth-callback?token=s9', null, null],
  // A session token is applied as is: only the app's own scheme may hand one over.
  ['http://example.com/auth-callback?token=s6', null, null],
  ['http://auth-callback?token=s7', null, null],
  ['otherapp://auth-callback?token=s8', null, null],
  ['http://korvane.app/api/auth/callback?token=t10', null, null],
  ['not a url', null, null],
  ['', null, null],
])('%j gives %j arriving and %j pasted', (text, arriving, pasted) => {
  expect(parseAuthCallbackUrl(text)).toEqual(arriving);
  expect(parsePastedSignInLink(text)).toEqual(pasted);
});

it('takes tokens up to MAX_TOKEN_LENGTH characters and no longer', () => {
  const longest = 'a'.repeat(MAX_TOKEN_LENGTH);
  expect(parseAuthCallbackUrl(`korvane://auth-callback?token=${longest}`)).toEqual(session(longest));
  expect(parsePastedSignInLink(`https://korvane.app/api/auth/callback?token=${longest}`)).toEqual(
    link(longest),
  );
  expect(parseAuthCallbackUrl(`korvane://auth-callback?token=${longest}a`)).toBeNull();
  expect(parsePastedSignInLink(`https://example.com/api/auth/callback?token=${longest}a`)).toBeNull();
});

it.each<[string, boolean, LinkFailureKind]>([
  ['expired', false, 'expired'],
  ['already_used', false, 'already_used'],
  ['not_found', false, 'not_found'],
  ['missing_token', false, 'missing_token'],
  ['expired', true, 'network'],
  ['Expired', false, 'unknown'],
  ['unauthorized', false, 'unknown'],
  ['Request failed (500)', false, 'unknown'],
])('the message %j (network %s) is the failure %j', (message, network, kind) => {
  expect(linkFailureFromError(message, network)).toBe(kind);
});

it.each<[LinkFailureKind, string, boolean]>([
  ['expired', 'That sign-in link has expired', true],
  ['already_used', 'That sign-in link was already used', true],
  ['not_found', "That sign-in link isn't valid", true],
  ['missing_token', "That sign-in link isn't valid", true],
  ['network', "Couldn't reach Korvane", false],
  ['unknown', "That link didn't sign you in", true],
])('%s is described as %j, offering a new link: %s', (kind, title, offer) => {
  const description = describeLinkFailure(kind);
  expect(description.title).toBe(title);
  expect(description.offerNewLink).toBe(offer);
  expect(description.body).toMatch(/\.$/);
});

it('tells the network failure to retry the same link rather than ask for a new one', () => {
  expect(describeLinkFailure('network').body).toBe(
    'Check your connection and open the link again. The link stays valid for 15 minutes.',
  );
  expect(describeLinkFailure('expired').body).toBe(
    'Sign-in links work for 15 minutes. Send a new one and open it from the email on this phone.',
  );
});
