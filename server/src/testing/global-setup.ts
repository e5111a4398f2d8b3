// Vitest global setup: test schemas of an earlier, interrupted run go first, this run's at the end.
import { dropTestSchemas } from './db.js';

export default async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}
