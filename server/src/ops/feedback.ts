// `npm run ops -- feedback [count]`: the latest feedback with the stored pictures' paths
// (server paths and where they lie on this machine).
import { latestFeedback } from '../accounts/profile/feedback.js';
import { createFolderStorage } from '../files/storage.js';
import type { OpsCommand } from './command.js';

export const command: OpsCommand = {
  usage: '[count]   the latest feedback, newest first; 20 unless a count is given',
  async run(args, { db, config }, out) {
    const [countText] = args;
    const count = countText === undefined ? 20 : Number(countText);
    if (!Number.isInteger(count) || count < 1) {
      out(`usage: npm run ops -- feedback ${command.usage}`);
      return 2;
    }
    const storage = createFolderStorage(config.storageDir);
    const items = await latestFeedback(db, count);
    if (items.length === 0) out('no feedback yet');
    for (const f of items) {
      out(`#${f.id}  ${new Date(f.createdAt).toISOString()}  ${f.phone}`);
      for (const line of f.message.split('\n')) out(`    ${line}`);
      for (const p of f.pictures) out(`    ${p.key}  ${p.contentType}  ${p.size} bytes  ${p.path}  ${storage.resolve(p.path) ?? ''}`);
    }
    return 0;
  },
};
