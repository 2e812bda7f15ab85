// Courier import speed and memory: the reader against PapaParse and uDSV on the same text and
// delimiter, then mapping plus planning, at 100k rows and again at 1M rows for the growth of cost.
// A benchmark, not a test: it prints figures and ratios and exits 0.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';

import { parseRows } from '../src/core/courier/mapping';
import { planImport } from '../src/core/courier/plan';
import { readCourierFile } from '../src/core/courier/reader';
import type { MatchOrder } from '../src/core/courier/types';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ORDERS = 5000;
const RUNS = 7;

const STATUSES = ['Delivered', 'Returned', 'In Transit', 'Out For Delivery', 'RETURN TO ORIGIN (RO)', 'Shipment - Delivered'];
const CITIES = ['LAHORE', 'KARACHI', 'ISLAMABAD', 'FAISALABAD', 'MULTAN', 'PESHAWAR'];

/** A local time to the minute over three months, as couriers here write it: mostly distinct values. */
function deliveryDate(i: number): string {
  const minute = (i * 7919) % (90 * 24 * 60);
  const day = 1 + Math.floor(minute / 1440);
  const date = new Date(Date.UTC(2026, 6, day));
  const hour = Math.floor((minute % 1440) / 60);
  const h12 = hour % 12 || 12;
  const dd = String(date.getUTCDate()).padStart(2, '0');
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/2026 ${String(h12).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

function courierText(rows: number): string {
  const lines = [
    'Sr.,CN #,Order Id,Consignee Name,Consignee Phone,Consignee Address,Destination City,COD Amount,Status,Reason,Delivery Date',
  ];
  for (let i = 0; i < rows; i++) {
    const order = i % (ORDERS * 2);
    const address = i % 4 === 0 ? `"House ${i % 97}, Street ${i % 31},\r\nBlock ""${String.fromCharCode(65 + (i % 26))}"""` : `"Plot ${i % 500}, Sector ${i % 12}"`;
    lines.push(
      [
        i + 1,
        `LE75${String(10_000_000 + order).padStart(8, '0')}`,
        `#ZT-${10_000 + order}`,
        `Buyer Name ${i % 1000}`,
        `0300-${String(1_000_000 + (order % 9_000_000)).slice(0, 7)}`,
        address,
        CITIES[i % CITIES.length],
        `"PKR ${1 + (i % 9)},${String(i % 1000).padStart(3, '0')}"`,
        STATUSES[i % STATUSES.length],
        i % 5 === 0 ? 'Customer refused' : '',
        deliveryDate(i),
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

function matchOrders(): MatchOrder[] {
  return Array.from({ length: ORDERS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    order_reference: `ZT-${10_000 + i}`,
    shopify_order_id: 500_000 + i,
    buyer_phone: `+92 300 ${String(1_000_000 + i).slice(0, 7)}`,
    courier_tracking_number: i % 2 ? `LE75${String(10_000_000 + i).padStart(8, '0')}` : null,
    outcomes: i % 3 ? null : { status: 'accepted' },
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    gc();
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;

function measure(rows: number, runs: number) {
  const text = courierText(rows);
  const orders = matchOrders();
  const bytes = Buffer.byteLength(text, 'utf8');

  const ours = time(runs, () => readCourierFile(text));
  const papa = time(runs, () => Papa.parse<string[]>(text, { delimiter: ',' }));
  const udsv = time(runs, () => initParser(inferSchema(text, { col: ',' })).stringArrs(text));

  const file = readCourierFile(text);
  const planning = time(runs, () => planImport(parseRows(file.headers, file.cells), orders));

  // Memory: the heap held while the file text, its cells, its rows and its plan are all alive.
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
  const read = readCourierFile(text);
  sample();
  const parsed = parseRows(read.headers, read.cells);
  sample();
  const plan = planImport(parsed, orders);
  sample();
  gc();
  const held = process.memoryUsage().heapUsed - before;
  if (plan.length !== parsed.length) throw new Error('plan and rows differ in length');

  return { rows, bytes, ours, papa, udsv, planning, peak: peak - before, held };
}

function main() {
  const small = measure(100_000, RUNS);
  console.log(`courier file: ${small.rows.toLocaleString('en-US')} rows, ${mb(small.bytes)}; ${ORDERS} orders`);
  console.log(`  readCourierFile  ${ms(small.ours)}`);
  console.log(`  PapaParse        ${ms(small.papa)}   ratio ours/Papa ${(small.ours / small.papa).toFixed(2)} (target <= 1.0)`);
  console.log(`  uDSV             ${ms(small.udsv)}   ratio ours/uDSV ${(small.ours / small.udsv).toFixed(2)} (target <= 1.5)`);
  console.log(
    `  parseRows + planImport ${ms(small.planning)}   ratio to reading ${(small.planning / small.ours).toFixed(2)} (target < 0.5)`,
  );
  console.log(
    `  memory: peak ${mb(small.peak)} (${(small.peak / small.bytes).toFixed(1)}x file), held ${mb(small.held)} (${(
      small.held / small.bytes
    ).toFixed(1)}x file) (target < 6x)`,
  );

  if (process.argv.includes("--quick")) return;
  const large = measure(1_000_000, 3);
  const smallTotal = small.ours + small.planning;
  const largeTotal = large.ours + large.planning;
  console.log(`courier file: ${large.rows.toLocaleString('en-US')} rows, ${mb(large.bytes)}`);
  console.log(
    `  read + map + plan ${ms(largeTotal)} vs ${ms(smallTotal)} at 100k: ${(largeTotal / smallTotal).toFixed(1)}x (target <= 12x)`,
  );
  console.log(`  PapaParse ${ms(large.papa)}, uDSV ${ms(large.udsv)}, readCourierFile ${ms(large.ours)}`);
  console.log(`  memory: peak ${(large.peak / large.bytes).toFixed(1)}x file, held ${(large.held / large.bytes).toFixed(1)}x file`);
}

main();
