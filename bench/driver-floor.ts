// The throughput floor of a read: the same SQL through a pg pool at the same concurrency, in a
// process of its own, as the backend's workers are. Reads its task on standard input; prints
// {"rps": …}.
import { text as readAll } from 'node:stream/consumers';
import pg from 'pg';

const { url, text, params, clients, perClient } = JSON.parse(await readAll(process.stdin)) as {
  url: string;
  text: string;
  params: string[];
  clients: number;
  perClient: number;
};
const pool = new pg.Pool({
  connectionString: url,
  max: clients,
  options: '-c TimeZone=UTC -c search_path=public,extensions',
});
const loops = async (n: number): Promise<void> => {
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < n; i++) await pool.query(text, params);
    }),
  );
};
await loops(3);
const started = performance.now();
await loops(perClient);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ rps: (clients * perClient) / seconds })}\n`);
await pool.end();
