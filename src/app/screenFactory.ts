import type { Screen } from '../kernel/screen';

/**
 * Makes the app's screens with their dependencies, so that screens can open one
 * another without importing each other. Call screens load on demand.
 */
export interface ScreenFactory {
  login(): Screen;
  dashboard(name: string, channel: string): Screen;
  profile(name: string, channel: string): Promise<Screen>;
  earnings(): Promise<Screen>;
  webrtcCall(channel: string, expertName: string, callerName: string): Promise<Screen>;
  agoraCall(channel: string, callerName: string): Promise<Screen>;
}
