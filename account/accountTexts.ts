// What the sign-in and account screens say: the wording of failed calls, the privacy summary,
// the legal pages and the screens' fixed sentences.

import { PRODUCTION_API_BASE } from './api';
import { UNIVERSAL_LINK_PATH } from './links';

export const NETWORK_MESSAGE = "Can't reach Korvane right now. Check your connection and try again.";

export const PRIVACY_URL = `${PRODUCTION_API_BASE}/legal/privacy`;
export const TERMS_URL = `${PRODUCTION_API_BASE}/legal/terms`;
export const SUPPORT_URL = `${PRODUCTION_API_BASE}/legal/support`;

export const LEGAL_LINKS: readonly { readonly title: string; readonly url: string }[] = [
  { title: 'Privacy Policy', url: PRIVACY_URL },
  { title: 'Terms of Service', url: TERMS_URL },
  { title: 'Support', url: SUPPORT_URL },
];
export const LEGAL_LINK_HINT = 'Opens the page in a browser';
export const LEGAL_LINK_FAILED = "Couldn't open the page. Please try again.";

export const dataSummary: readonly string[] = [
  "No account is needed to pair a board or use the console. Board names, serial lines and anything you type to a board stay on your phone: the Console saves each session's log there, and a log leaves the phone only when you press Export and pick where it goes.",
  'If you sign in, we store your email address and a session token.',
  'There is no advertising, tracking or analytics of our own in the app, and we never sell data.',
  'You can delete your account and its data from this screen at any time; it is removed immediately.',
];

export const SEND_LINK_FAILED = "Couldn't send the sign-in link. Please try again.";
export const OPEN_LINK_FAILED = 'Could not open that link.';
export const REVIEWER_DEMO_FAILED = 'The reviewer pass is not available right now. Please try again.';
export const DEMO_SIGN_IN_FAILED = 'Sample account sign-in failed. Check the password and try again.';
export const DELETE_FAILED = "Couldn't delete the account. Please try again.";
export const SAMPLE_ACCOUNT_UNDELETABLE =
  "A shared account (the reviewer pass or the sample account) can't be deleted. Sign in with your own email to try account deletion.";

export const SIGN_IN_LEAD =
  'Pairing a board and reading its console never need an account. No board with you? Use "Try the simulated board" when you pair; it needs no sign-in.';
export const REVIEWER_DEMO_HINT =
  'Signs in to the shared reviewer account for two hours, with no email or password.';
export const DEMO_ACCOUNT_HINT =
  'The sample account is shared with people who have been given its password. It shows the same simulated board you can try when pairing.';
export const CHECKING_ACCOUNT = 'Checking your account…';
export const COUNTING_LOGS = 'Counting saved sessions…';
export const DELETE_ACCOUNT_LEAD = 'Deleting the account removes it permanently and cannot be undone.';
export const ACCOUNT_DELETED_TITLE = 'Account deleted';
export const ACCOUNT_DELETED_BODY = 'Your account and all of its data have been removed.';

export function savedLogsText(count: number): string {
  return (
    `${count} session log${count === 1 ? '' : 's'} kept on this phone only (the newest 30).` +
    ' They leave the phone only when you press Export in the Console.'
  );
}

export const REPLACE_SESSION_CONFIRM = 'Use the link';
export const REPLACE_SESSION_CANCEL = 'Stay signed in';

/** Asked before a link from outside the app replaces the session on this phone. */
export function replaceSessionPrompt(email: string | null): { title: string; body: string } {
  const who = email ? `as ${email}` : 'on this phone';
  return {
    title: 'Sign in with this link?',
    body: `Korvane is signed in ${who}. The link you opened signs in to the account it was made for, which may be someone else's, and ends this session.`,
  };
}

export function deleteConfirmText(email: string): string {
  return `This deletes ${email} and all of its data immediately. There is no recovery.`;
}

/** Where a pasted sign-in link is expected to point. */
export function pastedLinkPlaceholder(base: string): string {
  return `${base}${UNIVERSAL_LINK_PATH}?token=...`;
}

const TECHNICAL = [
  'exception',
  'java.',
  'fetch failed',
  'network request',
  'network error',
  'timed out',
  'http://',
  'https://',
  'unable to resolve',
  'econn',
  'enotfound',
  'socket',
  'ssl',
  'certificate',
  'failed to connect',
];

/** Text that speaks of the machinery (stacks, hosts, sockets) rather than to the user. */
export function isTechnical(message: string): boolean {
  const lower = message.toLowerCase();
  return TECHNICAL.some((part) => lower.includes(part)) || /\.dev\b/.test(lower);
}

const CODE_WORD = /^[a-z0-9_]+$/;
const DEFAULT_STATUS_TEXT = /^Request failed \(\d+\)$/;

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
}

/** The service's sentence, or '' when the failure carries none. */
function serviceSentence(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * What a user sees for a failed call: the network sentence when it never reached the service,
 * the service's own sentence for a refused request (4xx) when it is one, else `fallback`.
 */
export function friendlyError(error: unknown, fallback: string): string {
  const status = statusOf(error);
  if (status === null) return NETWORK_MESSAGE;
  const message = serviceSentence(error);
  const trimmed = message.trim();
  const sentence =
    status >= 400 &&
    status <= 499 &&
    trimmed !== '' &&
    !CODE_WORD.test(trimmed) &&
    !DEFAULT_STATUS_TEXT.test(trimmed) &&
    !isTechnical(trimmed);
  return sentence ? message : fallback;
}

export function deleteAccountMessage(error: unknown): string {
  if (statusOf(error) === 403 && serviceSentence(error).includes('demo_account_restricted')) {
    return SAMPLE_ACCOUNT_UNDELETABLE;
  }
  return friendlyError(error, DELETE_FAILED);
}

/** The fixed words of the account and sign-in screens. */
export const ACCOUNT_TEXT = {
  title: 'Account',
  ok: 'OK',
  signedInCaption: 'signed in',
  signOut: 'Sign out',
  logsCaption: 'serial logs on this phone',
  deleteLogs: 'Delete saved logs',
  deleteCaption: 'delete account',
  confirmLabel: 'Type your email to confirm',
  deletePermanently: 'Permanently delete',
  keepAccount: 'Keep my account',
  deleteAccount: 'Delete account',
  sendNewLink: 'Send a new link',
  emailCaption: 'sign in with email',
  emailLabel: 'Email',
  emailPlaceholder: 'you@example.com',
  sendLink: 'Send sign-in link',
  pasteLabel: 'Or paste the link',
  openLink: 'Open sign-in link',
  noEmailCaption: 'no email needed',
  reviewerDemo: 'Use the reviewer pass',
  showDemoAccount: 'Use the sample account',
  hideDemoAccount: 'Hide the sample account',
  demoPasswordLabel: 'Sample account password',
  demoPasswordPlaceholder: 'Password',
  demoSignIn: 'Sign in to the sample account',
  privacyCaption: 'privacy and your data',
  needEmail: 'type your email first',
  needPassword: 'type the password first',
  otherSignIn: 'another sign-in is under way',
  countingLogs: 'counting…',
  noLogs: 'no saved logs',
  typeEmailExactly: 'type your email exactly as shown',
  deleting: 'deleting…',
  linkMark: '\u203a',
} as const;
