// `npm run ops -- delete-account PHONE`: deletes an account and the person's data, as
// the app's own deletion does (accounts/privacy/personal-data.ts says what stays).
import { deleteAccount } from '../accounts/privacy/service.js';
import { createStorage } from '../files/select.js';
import type { OpsCommand } from './command.js';

export const command: OpsCommand = {
  usage: 'PHONE   deletes the account of the number with its data; orders, coin ledger and purchases stay without a name',
  async run(args, { db, config }, out) {
    const [phone, ...rest] = args;
    if (!phone || rest.length > 0) {
      out(`usage: npm run ops -- delete-account ${command.usage}`);
      return 2;
    }
    const deleted = await deleteAccount({ db, config, storage: createStorage(config) }, phone);
    // a second run finds nothing and changes nothing
    if (!deleted) out(`no account with the number ${phone}`);
    else out(`deleted the account of ${deleted.phone} and ${deleted.files.length} stored picture${deleted.files.length === 1 ? '' : 's'}`);
    return 0;
  },
};
