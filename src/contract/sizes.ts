// Sizes both sides hold to, kept apart from the schemas so the app can read them at run time.

/**
 * The most a saved game's body may weigh. The service refuses heavier bodies unread (a
 * refusal the app would take as final), so the app sends a game whose replay would make it
 * heavier without the replay.
 */
export const MAX_GAME_BODY_BYTES = 64 * 1024;
