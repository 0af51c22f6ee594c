/*
 * Exercises the migration backup against a database held open by a separate process, because file
 * locks belong to a process and a sudden kill cannot be tried on the test runner itself. The child
 * is driven by lines: it prints `ready` after its backup, then answers each number sent to it with
 * `ok`. Tests share the temporary folder and the current child through module variables, which the
 * hooks set up and clear. Two of the tests depend on the machine, one on `/proc/locks` and one on
 * the `sqlite3` shell, and are skipped without them.
 */
import { execFileSync, spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The shell of an older SQLite than the app's: on closing, it takes a database whose file
// locks are gone for unused, checkpoints it and deletes its write-ahead log.
const sqliteShell = spawnSync('sqlite3', ['-version']).status === 0;

/** The POSIX locks a process holds on a file, as Linux lists them. */
function locksHeld(pid: number, path: string): string[] {
  // The lock list identifies a file by device and inode rather than by path, so the inode is what
  // can be matched.
  const inode = statSync(path).ino;
  return readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .filter((line) => line.includes(` ${pid} `) && line.includes(`:${inode} `));
}

let dir: string;
/**
 * Kept outside the tests so that the cleanup can kill a holder whose test failed before reaching
 * its own kill.
 */
let child: ChildProcessWithoutNullStreams | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-backup-'));
});

afterEach(() => {
  // The holder goes first, so that it is not left writing into a folder that is being removed.
  child?.kill('SIGKILL');
  child = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A process that holds the database as the app does: it opens it, backs it up as a
 * start with migrations does, then writes one row for each line it is sent and
 * answers the row's number once the write is committed.
 */
function startHolder(databasePath: string, backupDirectory: string) {
  // A script passed on the command line has no location of its own to resolve relative imports
  // from, so it gets absolute file URLs.
  const connection = new URL('./connection.ts', import.meta.url).href;
  const backup = new URL('./migrationBackup.ts', import.meta.url).href;
  // Row 0 is inserted before the backup, so it is the one row the copy must contain. Paths are
  // embedded with JSON.stringify, which quotes and escapes them as string literals.
  const script = `
    const { openDatabaseFile } = await import(${JSON.stringify(connection)});
    const { createMigrationBackup } = await import(${JSON.stringify(backup)});
    const { createInterface } = await import('node:readline');
    const db = openDatabaseFile(${JSON.stringify(databasePath)});
    db.exec('CREATE TABLE IF NOT EXISTS acknowledged (id INTEGER PRIMARY KEY)');
    db.prepare('INSERT INTO acknowledged (id) VALUES (0)').run();
    createMigrationBackup({ database: db, databaseFilePath: ${JSON.stringify(databasePath)}, backupDirectory: ${JSON.stringify(backupDirectory)} });
    console.log('ready');
    const insert = db.prepare('INSERT INTO acknowledged (id) VALUES (?)');
    createInterface({ input: process.stdin }).on('line', (line) => {
      insert.run(Number(line));
      console.log('ok ' + line);
    });
  `;
  // The child runs the TypeScript sources directly, which needs the `tsx` loader.
  const process_ = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  child = process_;
  const lines = createInterface({ input: process_.stdout });
  let stderr = '';
  process_.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for one line of output, or rejects with the collected stderr if the child exits first.
  // Lines are not queued for late listeners, so this must be called before the line can arrive.
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`holder ended (${code}): ${stderr}`));
      process_.once('exit', onExit);
      lines.once('line', (line) => {
        process_.off('exit', onExit);
        resolve(line);
      });
    });
  return {
    pid: process_.pid!,
    ready: next(),
    async write(id: number): Promise<string> {
      // Listening starts before the number is sent, so the answer cannot be missed. Writes have to
      // be awaited one at a time, since two waiting calls would both take the same line.
      const answer = next();
      process_.stdin.write(`${id}\n`);
      return answer;
    },
    async kill(): Promise<void> {
      // SIGKILL leaves the child no chance to close the database, so what remains is what its
      // commits left on disk. The exit listener is attached before the signal is sent.
      const ended = new Promise((resolve) => process_.once('exit', resolve));
      process_.kill('SIGKILL');
      await ended;
      child = null;
    },
  };
}

describe('backup before migrations', () => {
  it.skipIf(!existsSync('/proc/locks'))('leaves the app its locks on the database file', async () => {
    const databasePath = join(dir, 'database.sqlite');
    const holder = startHolder(databasePath, join(dir, 'database-backup'));
    await holder.ready;
    expect(locksHeld(holder.pid, databasePath)).not.toEqual([]);
  }, 30_000);

  it.skipIf(!sqliteShell)('keeps every acknowledged write when another SQLite program reads the database after the backup and the app is killed', async () => {
    const databasePath = join(dir, 'database.sqlite');
    const holder = startHolder(databasePath, join(dir, 'database-backup'));
    expect(await holder.ready).toBe('ready');

    // Another program opens the database, reads and closes it.
    expect(execFileSync('sqlite3', [databasePath, 'SELECT COUNT(*) FROM acknowledged;'], { encoding: 'utf8' }).trim()).toBe('1');

    // Starts with 0, the row the holder wrote before it reported ready, so the full expectation is
    // 0, 1, 2, 3.
    const acknowledged = [0];
    for (const id of [1, 2, 3]) {
      expect(await holder.write(id)).toBe(`ok ${id}`);
      acknowledged.push(id);
    }
    await holder.kill();

    const reopened = new Database(databasePath);
    const ids = (reopened.prepare('SELECT id FROM acknowledged ORDER BY id').all() as { id: number }[]).map((row) => row.id);
    reopened.close();
    expect(ids).toEqual(acknowledged);
  }, 30_000);

  it('writes a private copy that opens as a database with the rows of the moment', async () => {
    const databasePath = join(dir, 'database.sqlite');
    const backupDirectory = join(dir, 'database-backup');
    const holder = startHolder(databasePath, backupDirectory);
    await holder.ready;
    await holder.write(1);
    await holder.kill();

    const [name] = readdirSync(backupDirectory);
    // Eight digits of date, six of time and three of milliseconds, as in
    // `database-20240305-070809-004.sqlite`.
    expect(name).toMatch(/^database-\d{8}-\d{6}-\d{3}\.sqlite$/);
    const copyPath = join(backupDirectory, name!);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(copyPath).mode & 0o777).toBe(0o600);
    const copy = new Database(copyPath, { readonly: true });
    // Row 1 was written after the backup, so its absence shows that the copy is fixed at the
    // moment it was made.
    expect(copy.prepare('SELECT id FROM acknowledged').all()).toEqual([{ id: 0 }]);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  }, 30_000);
});
