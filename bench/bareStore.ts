// The reference for the instance benchmark: a bare `node:http` server that does what a create and a
// list read must do at the least, on the same database the backend uses, and nothing else. A POST
// /api/purchases reads its JSON body, inserts it as a row under a new id and answers 201 once the
// insert is durable: SQLite with WAL and synchronous=FULL, one commit per insert; PostgreSQL with one
// INSERT per request (its own committed transaction). A GET /api/purchases answers the rows of the
// X-Device-Id device, newest first. No validation, no limits, no payments.
//   DATABASE_URL=postgres://…   PostgreSQL (a pool of 10 connections)
//   BARE_DB=<file>             SQLite
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';

interface Rows {
  insert(id: string, deviceId: string, body: string, createdAt: number): Promise<void>;
  list(deviceId: string): Promise<string[]>;
}

const TABLE = `CREATE TABLE IF NOT EXISTS bare_purchases (
  id TEXT PRIMARY KEY, device_id TEXT NOT NULL, body TEXT NOT NULL, created_at BIGINT NOT NULL)`;
const INDEX = 'CREATE INDEX IF NOT EXISTS bare_by_device ON bare_purchases (device_id, created_at)';

async function postgresRows(url: string): Promise<Rows> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(TABLE);
  await pool.query(INDEX);
  return {
    insert: async (id, deviceId, body, createdAt) => {
      await pool.query(
        'INSERT INTO bare_purchases (id, device_id, body, created_at) VALUES ($1, $2, $3, $4)',
        [id, deviceId, body, createdAt],
      );
    },
    list: async (deviceId) =>
      (
        await pool.query<{ body: string }>(
          'SELECT body FROM bare_purchases WHERE device_id = $1 ORDER BY created_at DESC',
          [deviceId],
        )
      ).rows.map((row) => row.body),
  };
}

function sqliteRows(file: string): Rows {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(TABLE);
  db.exec(INDEX);
  const insert = db.prepare(
    'INSERT INTO bare_purchases (id, device_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const list = db
    .prepare('SELECT body FROM bare_purchases WHERE device_id = ? ORDER BY created_at DESC')
    .pluck();
  return {
    insert: async (id, deviceId, body, createdAt) => {
      insert.run(id, deviceId, body, createdAt);
    },
    list: async (deviceId) => list.all(deviceId) as string[],
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(body);
}

async function handle(rows: Rows, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const deviceId = String(req.headers['x-device-id'] ?? '');
  if (req.url !== '/api/purchases') return answer(res, 404, '{"error":"not_found"}');
  if (req.method === 'POST') {
    const order = JSON.parse(await readBody(req)) as Record<string, unknown>;
    const id = randomUUID();
    const createdAt = Date.now();
    const purchase = JSON.stringify({
      ...order,
      id,
      status: 'awaiting_payment',
      createdAt: new Date(createdAt).toISOString(),
    });
    await rows.insert(id, deviceId, purchase, createdAt);
    return answer(res, 201, purchase);
  }
  const list = await rows.list(deviceId);
  answer(res, 200, `{"purchases":[${list.join(',')}]}`);
}

const url = process.env.DATABASE_URL;
const rows = url ? await postgresRows(url) : sqliteRows(process.env.BARE_DB ?? ':memory:');
const server = createServer((req, res) => {
  handle(rows, req, res).catch((error: unknown) => answer(res, 500, JSON.stringify(String(error))));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`bare at http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
