import type { ActionDef } from '../kernel/actions.js';
import { detailActions } from './detail.js';
import { homeActions } from './home.js';
import { actions as reading } from './reading.js';
import { actions as search } from './search.js';
import { actions as shelf } from './shelf.js';
import { actions as shop } from './shop.js';

export const actions: ActionDef[] = [...reading, ...homeActions, ...detailActions, ...shop, ...search, ...shelf];
