/*
 * Checks how loadConfig reads the database and process settings, handing it plain objects so that
 * the real environment plays no part.
 */
import { loadConfig } from './config';

describe('database and process settings', () => {
  // An empty environment pins the defaults: no database URL, one worker and a pool of ten.
  test('without DATABASE_URL the data stays in SQLite, in one process', () => {
    const config = loadConfig({});
    expect(config.databaseUrl).toBeNull();
    expect(config.workers).toBe(1);
    expect(config.databasePoolSize).toBe(10);
  });

  test.each([
    ['postgres://u:p@127.0.0.1:5432/velmora'],
    ['postgresql://u@db.internal/velmora?sslmode=require'],
  ])('DATABASE_URL %s selects PostgreSQL', (url) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  // toThrow with a string looks for it inside the message, so a case may give just the beginning.
  test.each([
    [{ DATABASE_URL: 'mysql://u:p@host/db' }, 'DATABASE_URL must be a postgres://'],
    [{ DATABASE_URL: './data/velmora.db' }, 'DATABASE_URL must be a postgres://'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number above 0, not "0"'],
    [{ WORKERS: 'four' }, 'WORKERS must be a whole number above 0, not "four"'],
    [{ DATABASE_POOL_SIZE: '-1' }, 'DATABASE_POOL_SIZE must be a whole number above 0'],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
