// Runs every benchmark, or those named on the command line. Each prints its figures next to a
// baseline measured in the same run: only the ratios travel between machines.
import * as analysis from './benchmarks/analysis.js';
import * as getItems from './benchmarks/get-items.js';
import * as imageTransfer from './benchmarks/image-transfer.js';
import * as recordTable from './benchmarks/record-table.js';
import * as serverLoad from './benchmarks/server-load.js';
import * as yearChart from './benchmarks/year-chart.js';

const benchmarks: Record<string, { run: () => Promise<void> }> = {
  analysis,
  'get-items': getItems,
  'image-transfer': imageTransfer,
  'record-table': recordTable,
  'server-load': serverLoad,
  'year-chart': yearChart,
};

const wanted = process.argv.slice(2);
for (const [name, bench] of Object.entries(benchmarks)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n# ${name}`);
  await bench.run();
}
