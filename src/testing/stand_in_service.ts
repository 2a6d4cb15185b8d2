/**
 * A small service entry for the host's own tests: it answers "echo", beats once
 * a second on its context's clock, and counts its runs in module state (which a
 * context of its own starts afresh).
 */
import { platform, registerPlatform } from '../platform/registry';
import type { JsonObject, RunningService } from '../platform/types';

let runs = 0;

export async function standInEntry(service: RunningService): Promise<void> {
  registerPlatform();
  runs += 1;
  const run = runs;
  service.on('echo', (args) => service.send('echo', { run, args }));
  service.on('stop', () => service.stopSelf());
  service.on('notify', (args) => {
    const { title, content } = args as JsonObject;
    service.setNotification(String(title), String(content));
  });
  let beats = 0;
  platform().clock.setInterval(() => service.send('beat', ++beats), 1000);
  await platform().preferences.setString('stand_in_kind', service.kind);
}
