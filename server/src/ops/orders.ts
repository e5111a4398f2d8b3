// `npm run ops -- orders [--state created|paid|credited|failed] [--limit N]`: recharge
// orders, newest first, with their state and the provider's reference.
import { parseArgs } from 'node:util';
import { chinaTime } from '../wallet/service.js';
import { listOrders } from '../wallet/repository.js';
import type { OrderState } from '../wallet/tables.js';
import type { OpsCommand } from './command.js';

const STATES: OrderState[] = ['created', 'paid', 'credited', 'failed'];

export const command: OpsCommand = {
  usage: '[--state created|paid|credited|failed] [--limit N]   recharge orders and their states, newest first',
  async run(args, { db }, out) {
    const { values } = parseArgs({ args, options: { state: { type: 'string' }, limit: { type: 'string', default: '50' } } });
    // The cast proves nothing by itself; the check below makes it true. Without --state the value
    // stays undefined, the check is skipped and `listOrders` gets no state.
    const state = values.state as OrderState | undefined;
    if (state && !STATES.includes(state)) {
      out(`--state must be one of ${STATES.join(', ')}`);
      return 2;
    }
    // parseArgs yields text, hence the default '50'. `abc` becomes NaN and `2.5` is no integer, so
    // both end with code 2, as does 0, before the database is read.
    const limit = Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1) {
      out('--limit must be a positive whole number');
      return 2;
    }
    const rows = await listOrders(db, { state, limit });
    const table = [
      ['order', 'phone', 'channel', 'provider', 'yuan', 'coins', 'state', 'provider ref', 'created (UTC+8)', 'note'],
      ...rows.map((r) => [
        r.id,
        r.phone ?? '?',
        r.channel,
        r.provider,
        String(r.price_yuan),
        String(r.coins),
        r.state,
        r.provider_ref ?? '',
        chinaTime(Number(r.created_at)),
        r.note ?? '',
      ]),
    ];
    // The header row counts too, so `Math.max` has a value even without orders: ids of three
    // characters still get a column of 5, the length of `order`. It reads `.length`, so numbers
    // and nulls must already be strings in the rows above.
    const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
    for (const row of table)
      out(
        row
          .map((cell, i) => cell.padEnd(widths[i]!))
          .join('  ')
          .trimEnd(),
      );
    out(`${rows.length} order${rows.length === 1 ? '' : 's'}`);
    return 0;
  },
};
