import type { AudioRenderer, AudioRendererFactory, RtcStream } from '../ports';

/** The media-device calls output routing needs (navigator.mediaDevices). */
export interface OutputDevices {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

const speakerLabel = /speaker/i;
const earpieceLabel = /earpiece|handset|receiver/i;

/**
 * Routes call audio between loudspeaker and earpiece with what the browser offers:
 * HTMLMediaElement.setSinkId on an output device whose label says which it is.
 * Where the browser has no setSinkId (Chrome on Android, for one, routes call audio
 * itself) or names no such device, switching is a no-op: there is nothing honest to do.
 */
export class AudioOutputRouting {
  private readonly elements = new Set<HTMLMediaElement>();
  private speakerOn = false;

  constructor(private readonly devices: OutputDevices | undefined) {}

  get isSpeakerOn(): boolean {
    return this.speakerOn;
  }

  add(element: HTMLMediaElement): void {
    this.elements.add(element);
    // An output the browser cannot switch plays where it is: nothing to tell anyone.
    if (this.speakerOn) void this.route(element).catch(() => {});
  }

  remove(element: HTMLMediaElement): void {
    this.elements.delete(element);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerOn = on;
    await Promise.all([...this.elements].map((element) => this.route(element)));
  }

  private async route(element: HTMLMediaElement): Promise<void> {
    if (typeof element.setSinkId !== 'function') return;
    const sinkId = await this.sinkFor(this.speakerOn);
    if (sinkId === undefined || element.sinkId === sinkId) return;
    await element.setSinkId(sinkId);
  }

  /** The output for the loudspeaker or the earpiece; undefined when none is known. */
  private async sinkFor(speaker: boolean): Promise<string | undefined> {
    const outputs = (await this.devices?.enumerateDevices() ?? []).filter((d) => d.kind === 'audiooutput');
    const named = outputs.find((d) => (speaker ? speakerLabel : earpieceLabel).test(d.label));
    if (named) return named.deviceId;
    // Back from the loudspeaker without a named earpiece: the default output ("").
    return speaker ? undefined : '';
  }
}

/** Where remote audio elements are placed. */
export interface AudioElementHost {
  document: Document;
}

/** Marks the elements so tests and styles can find them. */
export const remoteAudioAttribute = 'data-remote-audio';

/**
 * Plays a remote stream through an <audio autoplay> element attached to the document:
 * without a playing element Chromium decodes nothing of a remote WebRTC stream.
 */
export class BrowserAudioRenderer implements AudioRenderer {
  private element: HTMLAudioElement | null = null;
  private retryOnGesture: (() => void) | null = null;

  constructor(private readonly host: AudioElementHost, private readonly routing: AudioOutputRouting) {}

  /** The element, once initialised (for tests and diagnostics). */
  get audioElement(): HTMLAudioElement | null {
    return this.element;
  }

  async initialize(): Promise<void> {
    this.ensureElement();
  }

  bind(stream: RtcStream): void {
    if (!(stream instanceof MediaStream)) throw new TypeError('not a browser media stream');
    const element = this.ensureElement();
    if (element.srcObject !== stream) element.srcObject = stream;
    this.play(element);
  }

  dispose(): void {
    this.stopRetry();
    const element = this.element;
    if (!element) return;
    this.element = null;
    this.routing.remove(element);
    element.pause();
    element.srcObject = null;
    element.remove();
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const doc = this.host.document;
    const element = doc.createElement('audio');
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    element.setAttribute(remoteAudioAttribute, '');
    element.style.display = 'none';
    doc.body.appendChild(element);
    this.routing.add(element);
    this.element = element;
    return element;
  }

  private play(element: HTMLAudioElement): void {
    element.play().catch(() => {
      // Autoplay refused (no user gesture yet): play on the next touch or key.
      if (this.element !== element || this.retryOnGesture) return;
      const retry = () => {
        this.stopRetry();
        // Refused again: the next gesture tries once more.
        if (this.element === element) void element.play().catch(() => {});
      };
      this.retryOnGesture = retry;
      this.host.document.addEventListener('pointerdown', retry, { capture: true });
      this.host.document.addEventListener('keydown', retry, { capture: true });
    });
  }

  private stopRetry(): void {
    const retry = this.retryOnGesture;
    if (!retry) return;
    this.retryOnGesture = null;
    this.host.document.removeEventListener('pointerdown', retry, { capture: true });
    this.host.document.removeEventListener('keydown', retry, { capture: true });
  }
}

export class BrowserAudioRenderers implements AudioRendererFactory {
  constructor(private readonly host: AudioElementHost, readonly routing: AudioOutputRouting) {}

  create(): AudioRenderer {
    return new BrowserAudioRenderer(this.host, this.routing);
  }
}
