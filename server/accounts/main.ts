import { parseStackOptions } from '../stack-options';
import { startAccountsServer } from './index';

/** Runs the accounts server alone: `tsx server/accounts/main.ts [--data DIR] [--host ADDR] [--auth-port N] [--project ID]`. */
async function main(): Promise<void> {
  const options = parseStackOptions(process.argv.slice(2));
  const server = await startAccountsServer({
    host: options.host,
    port: options.authPort,
    dataDir: options.dataDir,
    projectId: options.projectId,
  });
  console.log(`ready accounts ${options.host}:${server.port}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
