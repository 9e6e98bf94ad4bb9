// Sections of `npm run bench` that capabilities bring along: each is a module of its own under
// bench/ exporting a BenchSection; list it here and run.ts runs it after the hot path, with
// the same server and fleet.
import { runLoad, type BenchSection } from './run';
import { benchAlerts } from './alerts';
import { benchMail } from './mail';
import { benchHistory } from './history';
import { benchNearby } from './nearby';
import { benchSqliteSync } from './sqlite-sync';
import { benchReports } from './reports';
import { benchPush } from './push';

export const extraSections: BenchSection[] = [
  { name: 'SQLite sync', run: (bench) => benchSqliteSync(bench.rounds) },
  { name: 'trip history', run: (bench) => benchHistory(bench.rounds, runLoad) },
  {
    // The public nearby view at national scale, on a server of its own.
    name: 'nearby view',
    run: (bench) => benchNearby(bench.rounds),
  },
  { name: 'alerts', run: (bench) => benchAlerts(bench.rounds) },
  { name: 'mail', run: (bench) => benchMail(bench.rounds) },
  { name: 'reports', run: (bench) => benchReports(bench.rounds) },
  { name: 'push', run: (bench) => benchPush(bench.rounds) },
];
