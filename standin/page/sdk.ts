/**
 * The stand-in web client's page: puts the SDK globals in place and carries
 * out the control actions the server relays to this page.
 */
import type { PageSetup } from '../shared/protocol';
import { SETUP_ELEMENT_ID } from '../shared/protocol';
import { runAction } from '../web/actions';
import { WebClient } from '../web/webClient';

const setup = JSON.parse(document.getElementById(SETUP_ELEMENT_ID)?.textContent ?? 'null') as PageSetup | null;
if (setup) {
  const client = new WebClient(setup);
  client.install();
  client.channel.listen(
    (action, payload) => runAction(client, action, payload),
    (connected) => {
      const mark = document.getElementById('connection');
      if (mark) mark.textContent = connected ? 'control: connected' : 'control: offline';
    },
  );
}
