// The nickname screen's typing, availability check and save, over injected services.
import { ApiError, type NicknameCheck } from '../../services/api.ts';
import type { AccountActions } from './actions.ts';
import { nicknameError } from './validation.ts';
import { FALLBACK_ERROR } from './forms.ts';

/** Quiet time after the last key before the service is asked. */
export const CHECK_DELAY_MS = 400;
export const TRY_THESE = 'Try one of these:';

export type CheckState = 'idle' | 'ok' | 'bad';

export interface NicknameState {
  suggestions: string[];
  nickname: string;
  check: CheckState;
  message: string;
  saving: boolean;
}

export type NicknameActions = Pick<
  AccountActions,
  'checkNickname' | 'updateMe' | 'setUser' | 'navigate'
>;

export function newNicknameState(suggestions: readonly string[] = []): NicknameState {
  const list = [...suggestions];
  return { suggestions: list, nickname: list[0] ?? '', check: 'idle', message: '', saving: false };
}

/** Continue is usable before a check has answered, too: the service then decides. */
export function canContinue(state: NicknameState): boolean {
  return !state.saving && state.check !== 'bad' && state.nickname !== '';
}

/** The red line under the field, shown in state `bad` only. */
export function errorLine(state: NicknameState): string {
  if (state.check !== 'bad') return '';
  return [state.message, state.suggestions.length > 0 ? TRY_THESE : '']
    .filter((part) => part !== '')
    .join(' ');
}

export class NicknameForm {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly state: NicknameState,
    private readonly actions: NicknameActions,
  ) {}

  /** Call once the screen is shown: a first suggestion is checked at once. */
  start(): void {
    if (this.state.nickname !== '') void this.check();
  }

  /** After every change the player typed. */
  typed(): void {
    this.state.check = 'idle';
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, CHECK_DELAY_MS);
  }

  /** A chip checks at once; a pending timer is left to run. */
  pick(nickname: string): void {
    this.state.nickname = nickname;
    void this.check();
  }

  async check(): Promise<void> {
    const nickname = this.state.nickname.trim();
    const local = nicknameError(nickname);
    if (local) {
      this.state.check = 'bad';
      this.state.message = local;
      return;
    }
    let answer: NicknameCheck;
    try {
      answer = await this.actions.checkNickname(nickname);
    } catch {
      this.state.check = 'idle';
      return;
    }
    // A late answer is applied as it comes; the next check sets the state again.
    this.state.check = answer.available ? 'ok' : 'bad';
    this.state.message = answer.message ?? '';
    if (!answer.available) this.state.suggestions = answer.suggestions ?? [];
  }

  async save(): Promise<void> {
    if (!canContinue(this.state)) return;
    this.state.saving = true;
    try {
      const user = await this.actions.updateMe({ nickname: this.state.nickname.trim() });
      this.actions.setUser(user);
      this.actions.navigate('menu', {}, { reset: true });
    } catch (err) {
      this.state.check = 'bad';
      if (err instanceof ApiError) {
        this.state.message = err.field('nickname') ?? err.message;
        const suggestions = err.suggestions;
        if (suggestions.length > 0) this.state.suggestions = [...suggestions];
      } else {
        this.state.message = FALLBACK_ERROR;
      }
    } finally {
      this.state.saving = false;
    }
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
