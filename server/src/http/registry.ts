import { actions as accounts } from '../accounts/actions.js';
import { actions as codes } from '../accounts/code-actions.js';
import { actions as profile } from '../accounts/profile-actions.js';
import { actions as catalogue } from '../catalogue/actions.js';
import { actions as exams } from '../exams/actions.js';
import { actions as scoring } from '../scoring/actions.js';
import { actions as wallet } from '../wallet/actions.js';
import type { ActionDef } from './actions.js';

/** Every action the server answers; each area adds its own list here. */
export const registry: ActionDef[] = [...accounts, ...codes, ...profile, ...catalogue, ...exams, ...scoring, ...wallet];
