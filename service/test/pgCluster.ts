import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './processes.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway cluster's address, signed in as its superuser, database "postgres" */
    pgAdminUrl: string;
  }
}

export type Cluster = { adminUrl: string; stop(): void };

const kDebianBin = '/usr/lib/postgresql/15/bin';

function tool(name: string): string {
  const debian = path.join(kDebianBin, name);
  return fs.existsSync(debian) ? debian : name;
}

/**
 * A PostgreSQL cluster of its own in a temporary folder on a free port (initdb and pg_ctl); as root,
 * the tools run as the "postgres" user, since the server refuses to run as root.
 */
export async function startCluster(): Promise<Cluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'service-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres:', root]);
  const run = (cmd: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const data = path.join(root, 'data');
  run(tool('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  // a test cluster: speed over durability
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(tool('pg_ctl'), ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** vitest's global setup of the PostgreSQL run: one cluster for all test files, gone afterwards. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
