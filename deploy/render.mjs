#!/usr/bin/env node
// Fills deploy/nginx/*.in into a directory nginx can load:
//   node deploy/render.mjs --out DIR --backend 127.0.0.1:8081 --backend 127.0.0.1:8082 [options]
// See deploy/README.md for the options.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const TEMPLATES = join(dirname(fileURLToPath(import.meta.url)), 'nginx');
/** The server's default UPLOAD_MAX_BYTES. */
const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** Room for an upload's multipart framing and its few text fields beside the file itself. */
const MULTIPART_ROOM_BYTES = 64 * 1024;

const FORWARDED_HEADERS = [
  'proxy_set_header Host $host;',
  // Set, not appended: a client's own X-Forwarded-For never reaches the
  // server, which believes the header from the proxy's address only (TRUST_PROXY).
  'proxy_set_header X-Forwarded-For $remote_addr;',
  'proxy_set_header X-Forwarded-Proto $scheme;',
  'proxy_set_header X-Request-Id $request_id;',
];

function fill(name, values) {
  const text = readFileSync(join(TEMPLATES, name), 'utf8');
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (_, key) => {
    if (!(key in values)) throw new Error(`${name}: no value for {{${key}}}`);
    return values[key];
  });
}

function address(value, flag) {
  if (!/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(value) && !/^\d{1,5}$/.test(value))
    throw new Error(`${flag}: expected HOST:PORT or PORT, got "${value}"`);
  return value;
}

function serverLine(backend, extra = '') {
  return `  server ${backend} max_fails=1 fail_timeout=3s${extra};`;
}

/** Writes nginx.conf, marketplace.conf and marketplace_locations.conf into `out`; answers their paths. */
export function render(options) {
  const out = resolve(options.out);
  const backends = options.backends.map((b) => address(b, '--backend'));
  if (backends.length === 0) throw new Error('--backend: at least one server process is needed');
  const instances = (options.instanceListen ?? []).map((l) => address(l, '--instance-listen'));
  if (instances.length > 0 && instances.length !== backends.length)
    throw new Error('--instance-listen: give one per --backend, in the same order');
  const uploadMax = Number(options.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES);
  if (!Number.isSafeInteger(uploadMax) || uploadMax < 1024)
    throw new Error("--upload-max-bytes: expected the server's UPLOAD_MAX_BYTES, a whole number");
  const runDir = resolve(options.runDir ?? join(out, 'run'));
  const logDir = resolve(options.logDir ?? join(out, 'log'));
  mkdirSync(out, { recursive: true });
  mkdirSync(runDir, { recursive: true });
  mkdirSync(logDir, { recursive: true });

  const files = {
    main: join(out, 'nginx.conf'),
    site: join(out, 'marketplace.conf'),
    locations: join(out, 'marketplace_locations.conf'),
  };
  // A listener per process that prefers it and falls back to the others, and
  // names the process that answered (X-Upstream): for probing one process
  // through the proxy, and for a test that must know which process a client is on.
  const instanceUpstreams = instances
    .map((_, i) =>
      [
        `upstream marketplace_${i + 1} {`,
        serverLine(backends[i]),
        ...backends.filter((_, k) => k !== i).map((b) => serverLine(b, ' backup')),
        '  keepalive 8;',
        '}',
      ].join('\n'),
    )
    .join('\n');
  const instanceServers = instances
    .map((listen, i) =>
      [
        'server {',
        `  listen ${listen};`,
        `  server_name ${options.serverName ?? '_'};`,
        `  set $marketplace_upstream marketplace_${i + 1};`,
        '  add_header X-Upstream $upstream_addr always;',
        `  include ${files.locations};`,
        '}',
      ].join('\n'),
    )
    .join('\n');

  writeFileSync(
    files.locations,
    fill('locations.conf.in', {
      MAX_BODY_BYTES: String(uploadMax + MULTIPART_ROOM_BYTES),
      CONNECT_TIMEOUT: options.connectTimeout ?? '2s',
      FORWARDED_HEADERS: FORWARDED_HEADERS.map((l) => `  ${l}`).join('\n'),
    }),
  );
  writeFileSync(
    files.site,
    fill('marketplace.conf.in', {
      UPSTREAM_SERVERS: backends.map((b) => serverLine(b)).join('\n'),
      INSTANCE_UPSTREAMS: instanceUpstreams,
      LISTEN: address(options.listen ?? '80', '--listen'),
      SERVER_NAME: options.serverName ?? '_',
      LOCATIONS_FILE: files.locations,
      INSTANCE_SERVERS: instanceServers,
    }),
  );
  writeFileSync(
    files.main,
    fill('nginx.conf.in', {
      WORKER_PROCESSES: String(options.workerProcesses ?? 'auto'),
      RUN_DIR: runDir,
      LOG_DIR: logDir,
      SITE_FILE: files.site,
    }),
  );
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      listen: { type: 'string' },
      'server-name': { type: 'string' },
      backend: { type: 'string', multiple: true },
      'instance-listen': { type: 'string', multiple: true },
      'upload-max-bytes': { type: 'string' },
      'run-dir': { type: 'string' },
      'log-dir': { type: 'string' },
      'worker-processes': { type: 'string' },
      'connect-timeout': { type: 'string' },
    },
  });
  try {
    if (!values.out) throw new Error('--out: the directory to write the configuration into');
    const files = render({
      out: values.out,
      listen: values.listen,
      serverName: values['server-name'],
      backends: values.backend ?? [],
      instanceListen: values['instance-listen'],
      uploadMaxBytes: values['upload-max-bytes'] ?? process.env.UPLOAD_MAX_BYTES,
      runDir: values['run-dir'],
      logDir: values['log-dir'],
      workerProcesses: values['worker-processes'],
      connectTimeout: values['connect-timeout'],
    });
    console.log(Object.values(files).join('\n'));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
