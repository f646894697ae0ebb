import type { Screen } from '../kernel/screen';
import type { ReportedStatus } from '../services/apiService';

/**
 * Makes the app's screens with their dependencies, so that screens can open one
 * another without importing each other. Call screens load on demand.
 */
export interface ScreenFactory {
  login(): Screen;
  dashboard(name: string, channel: string): Screen;
  profile(name: string, channel: string): Promise<Screen>;
  earnings(): Promise<Screen>;
  /** `statusCheck`: the ghost-call check when it is under way already (else the screen asks). */
  webrtcCall(channel: string, expertName: string, callerName: string, statusCheck?: Promise<ReportedStatus>): Promise<Screen>;
  agoraCall(channel: string, callerName: string): Promise<Screen>;
}
