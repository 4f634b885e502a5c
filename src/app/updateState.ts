import { reactive } from 'vue';
import type { AppVersionInfo } from '../services/api.ts';

export type UpdatePhase = 'idle' | 'offer' | 'downloading' | 'permission' | 'installing' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  info: AppVersionInfo | null;
  /** 0–100; −1 while no progress is known. */
  percent: number;
  error: string;
}

/**
 * Where the self-update stands. Apart from its actions (`update.ts`): the shell watches this
 * from the start, and the actions' code is fetched only when the check is due.
 */
export const updateState = reactive<UpdateState>({
  phase: 'idle',
  info: null,
  percent: -1,
  error: '',
});
