import type { ActionDef } from '../http/actions.js';

export const actions: ActionDef[] = [];
