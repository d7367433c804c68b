/** nginx as an anchor: one worker, sendfile, no access log, its own config in a temp dir. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, startChild, waitForPort, type Child } from './tools.ts';

export interface Nginx {
  readonly port: number;
  stop(): Promise<void>;
}

/** The config: what a user tuning nginx for static files on one core would write. */
export function nginxConfig(
  dir: string,
  root: string,
  port: number,
  headers: readonly (readonly [name: string, value: string])[] = [],
): string {
  const added = headers.map(([name, value]) => `\n    add_header ${name} ${value};`).join('');
  return `daemon off;
master_process on;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  # As many requests per connection as Node allows (no limit), so both keep their connections.
  keepalive_requests 100000000;
  default_type application/octet-stream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    add_header cache-control no-store;${added}
  }
}
`;
}

/**
 * Starts nginx serving `root` on the given cores (its worker inherits them), with
 * `headers` added to every answer.
 */
export async function startNginx(
  root: string,
  cores: string,
  headers: readonly (readonly [name: string, value: string])[] = [],
): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-bench-nginx-'));
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  await writeFile(config, nginxConfig(dir, root, port, headers));
  // startChild waits for a first line; nginx prints none, so a shell prints it once started.
  const child: Child = await startChild('taskset', [
    '-c',
    cores,
    'sh',
    '-c',
    'echo started; exec nginx -e "$1/error.log" -p "$1" -c "$1/nginx.conf"',
    'sh',
    dir,
  ]);
  await waitForPort(port);
  return {
    port,
    async stop(): Promise<void> {
      // SIGTERM to the master ends its worker too.
      await child.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
