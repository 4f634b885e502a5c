// The records the app checks where they enter: answers of the service and values read back
// from the phone's store. A guard for each is compiled from its schema when the app is built
// (see guards.ts); the schemas themselves never reach the app's bundle.
import { Type } from '@sinclair/typebox';
import {
  AchievementsAnswer,
  AppVersionInfo,
  AuthResult,
  ErrorBody,
  Leaderboard,
  NicknameCheck,
  Nonce,
  NotesAnswer,
  RecentGames,
  SavedRun,
  SaveResult,
  StoredGame,
  Track,
  User,
} from './wire.ts';

export const CHECKS = {
  authResult: AuthResult,
  user: User,
  nicknameCheck: NicknameCheck,
  nonce: Nonce,
  // The music list is read track by track: one the app cannot play leaves the others.
  trackListShape: Type.Object({ tracks: Type.Array(Type.Unknown()) }),
  track: Track,
  appVersion: AppVersionInfo,
  saveResult: SaveResult,
  recentGames: RecentGames,
  leaderboard: Leaderboard,
  notesAnswer: NotesAnswer,
  achievementsAnswer: AchievementsAnswer,
  savedRun: SavedRun,
  // Read leniently: an error body from a proxy may carry only one of the two.
  errorBody: Type.Partial(ErrorBody),
  storedGame: StoredGame,
  list: Type.Array(Type.Unknown()),
  // The stored leaderboards are read mode by mode.
  leaderboardsShape: Type.Partial(
    Type.Object({ normal: Type.Unknown(), difficult: Type.Unknown() }),
  ),
  text: Type.String(),
  boolean: Type.Boolean(),
};
