/**
 * The /rest/v1 front in a process of its own, so the bench can count its CPU apart from
 * the clients'. Argument: PostgREST's base URL; prints the front's port once it listens.
 */
import { startApiGateway } from '../dev/db/api_gateway';

async function main() {
  const upstream = process.argv[2];
  if (upstream === undefined) throw new Error('usage: front_process.ts POSTGREST_URL');
  const front = await startApiGateway({ port: 0, restUpstream: upstream });
  process.stdout.write(`${front.port}\n`);
  const stop = () => {
    front.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Ends with the bench: its pipe to us closes.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
