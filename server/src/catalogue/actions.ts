import type { ActionDef } from '../http/actions.js';
import { actions as reading } from './reading.js';

export const actions: ActionDef[] = [...reading];
