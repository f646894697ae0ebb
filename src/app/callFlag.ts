/** A boolean that one process shares: whether a call is being handed off or held. */
export class CallFlag {
  value = false;
}

/** The main execution context's flag; the service worker never sees it. */
export const isCallActive = new CallFlag();
