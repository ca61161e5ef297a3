import {
  DELETE_FAILED,
  deleteAccountMessage,
  friendlyError,
  NETWORK_MESSAGE,
  PRIVACY_URL,
  SAMPLE_ACCOUNT_UNDELETABLE,
  savedLogsText,
  SUPPORT_URL,
  TERMS_URL,
} from './accountTexts';
import { ApiError } from './api';

const FALLBACK = "Couldn't send the sign-in link. Please try again.";

describe('friendlyError', () => {
  it.each<[string, unknown, string]>([
    // Failures that never reached the service
    ['a failed fetch', new TypeError('Network request failed'), NETWORK_MESSAGE],
    ['a plain error', new Error('Unauthorized'), NETWORK_MESSAGE],
    ['a thrown text', 'offline', NETWORK_MESSAGE],
    ['nothing at all', undefined, NETWORK_MESSAGE],
    ['a status that is text', { status: '400', message: 'Enter a valid email address.' }, NETWORK_MESSAGE],
    // Refused requests with a sentence for the user
    ['a 422 sentence', new ApiError(422, 'Enter a valid email address.'), 'Enter a valid email address.'],
    ['a 400 sentence', new ApiError(400, 'Type the email exactly.'), 'Type the email exactly.'],
    ['a 499 sentence', new ApiError(499, 'Too many links, wait a minute.'), 'Too many links, wait a minute.'],
    ['a code in capitals, which is no bare code word', new ApiError(429, 'SLOW_DOWN'), 'SLOW_DOWN'],
    // Refused requests with nothing a user should read
    ['a bare code word', new ApiError(400, 'invalid_email'), FALLBACK],
    ['a code word with digits and spaces around', new ApiError(409, ' already_used2 '), FALLBACK],
    ['the default status text', new ApiError(404, 'Request failed (404)'), FALLBACK],
    ['an empty message', new ApiError(400, '   '), FALLBACK],
    ['a message with "socket"', new ApiError(400, 'Socket closed by peer'), FALLBACK],
    ['a Java exception', new ApiError(400, 'java.lang.IllegalStateException: no body'), FALLBACK],
    ['an address in the text', new ApiError(400, 'See https://status.example for details'), FALLBACK],
    ['a development host', new ApiError(400, 'Proxy at api.korvane.dev refused'), FALLBACK],
    ['a development host at the end', new ApiError(400, 'Unknown host api.korvane.dev'), FALLBACK],
    ['a certificate problem', new ApiError(401, 'Certificate not trusted'), FALLBACK],
    ['a time-out', new ApiError(408, 'The request TIMED OUT'), FALLBACK],
    ['ECONNRESET', new ApiError(400, 'read ECONNRESET'), FALLBACK],
    // Outside 400-499 the service's text is never shown
    ['a 503 sentence', new ApiError(503, 'We are down for maintenance.'), FALLBACK],
    ['a 500 sentence', new ApiError(500, 'Something broke.'), FALLBACK],
    ['a 399 sentence', new ApiError(399, 'Odd reply.'), FALLBACK],
  ])('%s', (_name, error, shown) => {
    expect(friendlyError(error, FALLBACK)).toBe(shown);
  });

  it('shows a sentence in which ".dev" does not end a word', () => {
    expect(friendlyError(new ApiError(400, 'Pick one of the .devices.'), FALLBACK)).toBe(
      'Pick one of the .devices.',
    );
  });
});

describe('deleteAccountMessage', () => {
  it.each<[string, unknown, string]>([
    ['a sample account', new ApiError(403, 'demo_account_restricted'), SAMPLE_ACCOUNT_UNDELETABLE],
    [
      'a sample account, in a longer text',
      new ApiError(403, 'forbidden: demo_account_restricted'),
      SAMPLE_ACCOUNT_UNDELETABLE,
    ],
    ['the same code with another status', new ApiError(400, 'demo_account_restricted'), DELETE_FAILED],
    ['another 403 code', new ApiError(403, 'forbidden'), DELETE_FAILED],
    ['a mismatched address', new ApiError(400, 'The email does not match.'), 'The email does not match.'],
    ['no network', new TypeError('fetch failed'), NETWORK_MESSAGE],
    ['a server fault', new ApiError(500, 'Request failed (500)'), DELETE_FAILED],
  ])('%s', (_name, error, shown) => {
    expect(deleteAccountMessage(error)).toBe(shown);
  });
});

it('says "log" for one saved log and "logs" otherwise', () => {
  expect([0, 1, 2].map(savedLogsText)).toEqual([
    '0 session logs kept on this phone only (the newest 30). They leave the phone only when you press Export in the Console.',
    '1 session log kept on this phone only (the newest 30). They leave the phone only when you press Export in the Console.',
    '2 session logs kept on this phone only (the newest 30). They leave the phone only when you press Export in the Console.',
  ]);
});

it('puts the legal pages on the production host', () => {
  expect([PRIVACY_URL, TERMS_URL, SUPPORT_URL]).toEqual([
    'https://korvane.app/legal/privacy',
    'https://korvane.app/legal/terms',
    'https://korvane.app/legal/support',
  ]);
});
