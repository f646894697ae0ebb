// The customer console page: plays the customer's app against the local stack.
// Its composition: the local call-room store, the browser's WebRTC, the backend's
// development API, and a plain-DOM view of CustomerConsole.
import '../../src/ui/tokens.css';
import './customerConsole.css';
import { LocalCallRooms, storeSocketUrl } from '../../src/platform/local/localCallRooms';
import { ConsoleLog } from '../../src/platform/web/consoleLog';
import { SystemClock } from '../../src/shared/clock';
import { BrowserCallerPlatform } from './browserCallerPeer';
import { ConsoleBackend } from './consoleBackend';
import { ConsoleHttp, takeDevKey } from './consoleHttp';
import { isProvider, type InboundAudioStats } from './customerCall';
import { CustomerConsole, statusText } from './customerConsole';
import { readRelayAddresses, relayRoute } from './relayRoute';
import { callerStoreOptions, webrtcProvider } from './webrtcCaller';
import { browserAgoraProvider } from './browserAgoraCaller';

/**
 * Scripts and tests reach the console through `window.brevikCustomer`:
 * - `stats()`: the audio received from the expert so far, as
 *   `{ bytesReceived, packetsReceived }` summed over the inbound RTP audio streams
 *   (the last totals once the connection is gone);
 * - `status()`: the status element's text.
 * `?relay=host:port,host:port` in the address sends a WebRTC call's media through a
 * UDP relay at those addresses (the one the expert reaches us at, then the one we reach
 * the expert at), so that a script can cut the network for real and bring it back.
 */
declare global {
  interface Window {
    brevikCustomer?: { stats(): Promise<InboundAudioStats>; status(): string };
  }
}

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The console page lacks #${id}`);
  return found;
}

const view = {
  form: element('call-form', HTMLFormElement),
  channel: element('channel', HTMLInputElement),
  callerName: element('caller-name', HTMLInputElement),
  provider: element('provider', HTMLSelectElement),
  call: element('call', HTMLButtonElement),
  cancel: element('cancel', HTMLButtonElement),
  hangUp: element('hang-up', HTMLButtonElement),
  reoffer: element('reoffer', HTMLButtonElement),
  dropNetwork: element('drop-network', HTMLButtonElement),
  deleteRoom: element('delete-room', HTMLButtonElement),
  status: element('status', HTMLDivElement),
  note: element('note', HTMLParagraphElement),
  speaker: element('speaker', HTMLAudioElement),
};

const query = new URLSearchParams(window.location.search);
const relay = readRelayAddresses(query.get('relay'));
const clock = new SystemClock();
const backend = new ConsoleBackend(new ConsoleHttp(takeDevKey(window), window.location.href));
const store = new LocalCallRooms({ url: storeSocketUrl(window.location), clock, ...callerStoreOptions });
const consoleLogic = new CustomerConsole({
  providers: {
    webrtc: webrtcProvider({
      store,
      platform: new BrowserCallerPlatform(view.speaker),
      iceServers: () => backend.iceServers(),
      log: new ConsoleLog(),
      clock,
      ...(relay ? { route: relayRoute(relay) } : {}),
    }),
    agora: browserAgoraProvider(view.speaker, clock, backend),
  },
  backend,
  clock,
});

// A channel in the address (?channel=...&caller=...) fills the fields, for links and scripts.
view.channel.value = query.get('channel') ?? '';
view.callerName.value = query.get('caller') ?? view.callerName.value;

function render(): void {
  const state = consoleLogic.state;
  const controls = consoleLogic.controls;
  view.status.textContent = statusText(state);
  view.note.textContent = state.note;
  view.provider.value = state.provider;
  view.provider.disabled = !controls.provider;
  view.channel.disabled = consoleLogic.isLive;
  view.callerName.disabled = consoleLogic.isLive;
  view.call.disabled = !controls.call;
  view.cancel.disabled = !controls.cancel;
  view.hangUp.disabled = !controls.hangUp;
  view.reoffer.disabled = !controls.reoffer;
  view.dropNetwork.disabled = !controls.dropNetwork;
  view.deleteRoom.disabled = !controls.deleteRoom;
}

consoleLogic.subscribe(render);
render();

view.form.addEventListener('submit', (event) => {
  event.preventDefault();
  // Each console action tells its outcome in the note and never rejects.
  void consoleLogic.placeCall(view.channel.value, view.callerName.value);
});
view.provider.addEventListener('change', () => {
  const provider = view.provider.value;
  if (isProvider(provider)) void consoleLogic.chooseProvider(provider); // outcome in the note
});
view.cancel.addEventListener('click', () => void consoleLogic.cancel()); // outcome in the note
view.hangUp.addEventListener('click', () => void consoleLogic.hangUp()); // outcome in the note
view.reoffer.addEventListener('click', () => void consoleLogic.reoffer()); // outcome in the note
view.dropNetwork.addEventListener('click', () => void consoleLogic.dropNetwork()); // outcome in the note
view.deleteRoom.addEventListener('click', () => void consoleLogic.deleteRoom(view.channel.value)); // outcome in the note
window.addEventListener('pagehide', () => {
  consoleLogic.dispose();
  void store.close(); // the page is going: nothing is left to tell
});

window.brevikCustomer = {
  stats: () => consoleLogic.inboundAudio(),
  status: () => view.status.textContent ?? '',
};

// Without an answer the console keeps the provider it shows; the backend client never rejects.
void consoleLogic.loadProvider();
// With one expert on the stack (a new one holds its demo expert alone), that is whom to call.
if (view.channel.value === '') {
  // An empty field is what a stack that cannot be asked leaves; the call asks for a channel.
  void backend.soleExpertChannel().then((channel) => {
    if (channel !== undefined && view.channel.value === '' && !consoleLogic.isLive) view.channel.value = channel;
  });
}
