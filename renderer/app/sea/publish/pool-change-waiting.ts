/**
 * A pool change that waits for something only the user can give (its update note):
 * nothing failed, the local save stands, and the page says what to do to send it.
 */
export class PoolChangeWaiting extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PoolChangeWaiting';
  }
}
