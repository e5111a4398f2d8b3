import type { ActionDef } from '../http/actions.js';
import { detailActions } from './detail.js';
import { homeActions } from './home.js';
import { actions as reading } from './reading.js';

export const actions: ActionDef[] = [...reading, ...homeActions, ...detailActions];
