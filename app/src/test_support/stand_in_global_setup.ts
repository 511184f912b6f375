// Browser tests reach the stand-in server that this setup runs in Node for the whole run.
import type { TestProject } from 'vitest/node';
import { startStandInServer } from 'sim/server/server';

declare module 'vitest' {
  export interface ProvidedContext {
    standInApiBase: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startStandInServer({ port: 0 });
  project.provide('standInApiBase', server.apiBase);
  return () => server.close();
}
