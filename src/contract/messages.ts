// Sentences that both the app and the service show or send.

/** The fallback for a failure that has no message of its own. */
export const FALLBACK_MESSAGE = 'Something went wrong.';

/** Every 429: the app shows it whatever the answer says. */
export const TOO_MANY_MESSAGE = 'Too many attempts. Please wait a minute.';
