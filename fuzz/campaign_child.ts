/** The fuzzing run in a process of its own, so that a load that never ends can be stopped from outside. */
import { type CampaignOptions, runCampaign } from './campaign.ts';
import type { SupervisedMessage } from './supervised.ts';

const send = (message: SupervisedMessage) => process.send?.(message);

process.once('message', async (options: CampaignOptions) => {
  // A failure that escapes every load is a broken rule too: report it instead of dying silently.
  process.on('unhandledRejection', (reason) => {
    send({ type: 'escaped', error: String(reason) });
  });
  const report = await runCampaign(options, (kind) => send({ type: 'case', kind }));
  send({ type: 'report', report });
  process.disconnect();
});
