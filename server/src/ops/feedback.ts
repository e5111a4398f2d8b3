// `npm run ops -- feedback [count] [--out DIR]`: the latest feedback with the stored
// pictures' paths. The pictures are never served to the public; --out copies them
// from the storage (folder or bucket) into a folder of the operator's.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { latestFeedback } from '../accounts/profile/feedback.js';
import { createStorage } from '../files/select.js';
import type { OpsCommand } from './command.js';

export const command: OpsCommand = {
  usage: '[count] [--out DIR]   the latest feedback, newest first; 20 unless a count is given; --out saves the pictures',
  async run(args, { db, config }, out) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { out: { type: 'string' } } });
    const [countText] = positionals;
    const count = countText === undefined ? 20 : Number(countText);
    if (!Number.isInteger(count) || count < 1 || positionals.length > 1) {
      out(`usage: npm run ops -- feedback ${command.usage}`);
      return 2;
    }
    const storage = createStorage(config);
    const items = await latestFeedback(db, count);
    if (items.length === 0) out('no feedback yet');
    if (values.out) await fs.promises.mkdir(values.out, { recursive: true });
    for (const f of items) {
      out(`#${f.id}  ${new Date(f.createdAt).toISOString()}  ${f.phone}`);
      for (const line of f.message.split('\n')) out(`    ${line}`);
      for (const p of f.pictures) {
        let saved = storage.resolve(p.path) ?? '';
        if (values.out) {
          const data = await storage.read(p.path);
          saved = data ? path.join(values.out, `${f.id}-${p.key}${path.extname(p.path)}`) : '(missing from the storage)';
          if (data) await fs.promises.writeFile(saved, data);
        }
        out(`    ${p.key}  ${p.contentType}  ${p.size} bytes  ${p.path}  ${saved}`);
      }
    }
    return 0;
  },
};
