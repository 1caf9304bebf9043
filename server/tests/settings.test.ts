/*
 * Hands loadSettings plain objects in place of the process environment, so variables set on the
 * machine cannot sway a case. The tables cover the defaults, the values read from variables, the
 * number of workers derived from mode and cores, and the values that are refused with an error.
 */
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, serverRoot } from '../src/settings.js'

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({})
    // toMatchObject compares only the fields named here, so a new setting does not break this
    // case.
    expect(s).toMatchObject({
      port: 8080,
      wsPort: 2346,
      host: '127.0.0.1',
      dbPath: join(serverRoot, 'data', 'app.sqlite'),
      uploadDir: join(serverRoot, 'uploads'),
      clientDir: join(serverRoot, '..', 'app', 'dist'),
      uploadMaxBytes: 5 * 1024 * 1024,
      demoPassword: '123456',
      appLatestVersion: '1.0.2',
      appUpdateNote: '',
      appUpdateUrl: 'http://127.0.0.1:8080/download',
      mode: 'development',
      seedDemo: true,
      databaseUrl: '',
      redisUrl: '',
    })
    // arrayContaining lets the default list hold further origins in whatever order.
    expect(s.corsOrigins).toEqual(
      expect.arrayContaining(['capacitor://localhost', 'https://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173']),
    )
  })

  it('reads every variable', () => {
    const s = loadSettings({
      PORT: '9000',
      WS_PORT: '9001',
      DB_PATH: '/tmp/x.sqlite',
      UPLOAD_DIR: 'elsewhere',
      DEMO_PASSWORD: 'pear-77',
      APP_LATEST_VERSION: '1.1.0',
      APP_UPDATE_NOTE: '新版本',
      CORS_ORIGINS: 'https://a.test, https://b.test ,',
      NODE_ENV: 'test',
      UPLOAD_MAX_BYTES: '1000',
      DATABASE_URL: 'postgres://tavimo:pw@db.internal:5432/tavimo',
      REDIS_URL: 'redis://cache.internal:6379',
    })
    // Several values are derived. The relative UPLOAD_DIR is resolved against serverRoot while the
    // absolute DB_PATH stays as given, and the update address takes over port 9000. The spaces and
    // the trailing comma in CORS_ORIGINS leave no empty entry, and the given origins replace the
    // defaults. `seedDemo` is off although SEED_DEMO is not set, unlike in development mode.
    expect(s).toMatchObject({
      port: 9000,
      wsPort: 9001,
      dbPath: '/tmp/x.sqlite',
      uploadDir: join(serverRoot, 'elsewhere'),
      demoPassword: 'pear-77',
      appLatestVersion: '1.1.0',
      appUpdateNote: '新版本',
      appUpdateUrl: 'http://127.0.0.1:9000/download',
      corsOrigins: ['https://a.test', 'https://b.test'],
      mode: 'test',
      seedDemo: false,
      uploadMaxBytes: 1000,
      databaseUrl: 'postgres://tavimo:pw@db.internal:5432/tavimo',
      redisUrl: 'redis://cache.internal:6379',
    })
  })

  // With WORKERS unset, development runs one process and test mode one per available core up to
  // four: two cores give 2, sixteen give 4. An explicit WORKERS wins in both modes.
  it.each([
    { env: {}, workers: 1 },
    { env: { NODE_ENV: 'test' }, workers: Math.min(availableParallelism(), 4) },
    { env: { NODE_ENV: 'test', WORKERS: '1' }, workers: 1 },
    { env: { WORKERS: '3' }, workers: 3 },
  ])('runs $workers HTTP processes for $env', ({ env, workers }) => {
    expect(loadSettings(env).workers).toBe(workers)
  })

  // The table mixes values of the wrong kind with values out of range; 70000, for one, lies above
  // 65535, the highest TCP port.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/tavimo' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'hunter2' }, /DATABASE_URL/],
    [{ REDIS_URL: 'http://:hunter2@cache' }, /REDIS_URL/],
  ])('refuses %j with a message naming the variable', (env, message) => {
    // A pattern given to toThrow is matched against the error's message, so the negated check
    // below still expects a refusal and only bars the password from its text.
    expect(() => loadSettings(env)).toThrow(message)
    // a database address carries its password: the message never repeats it
    expect(() => loadSettings(env)).not.toThrow(/hunter2/)
  })
})
