import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts.js';
import * as m0002 from './0002_catalogue.js';
import * as m0003 from './0003_usage.js';
import * as m0004 from './0004_home.js';
import * as m0005 from './0005_search.js';
import * as m0006 from './0006_security.js';
import * as m0007 from './0007_codes.js';
import * as m0008 from './0008_exams.js';
import * as m0009 from './0009_profile.js';
import * as m0010 from './0010_orders.js';
import * as m0011 from './0011_reversals.js';
import * as m0012 from './0012_study.js';
import * as m0013 from './0013_privacy.js';
import * as m0014 from './0014_shelf_order.js';
import * as m0015 from './0015_short_search.js';
import * as m0016 from './0016_search_walk.js';
import * as m0017 from './0017_one_purchase_order.js';
import * as m0018 from './0018_lists_version.js';
import * as m0019 from './0019_level_walk.js';

// Applied in the order of their names; never rename or edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_catalogue': m0002,
  '0003_usage': m0003,
  '0004_home': m0004,
  '0005_search': m0005,
  '0006_security': m0006,
  '0007_codes': m0007,
  '0008_exams': m0008,
  '0009_profile': m0009,
  '0010_orders': m0010,
  '0011_reversals': m0011,
  '0012_study': m0012,
  '0013_privacy': m0013,
  '0014_shelf_order': m0014,
  '0015_short_search': m0015,
  '0016_search_walk': m0016,
  '0017_one_purchase_order': m0017,
  '0018_lists_version': m0018,
  '0019_level_walk': m0019,
};
