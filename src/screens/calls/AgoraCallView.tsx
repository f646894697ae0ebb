/*
 * Draws the Agora call in the shared call frame, which supplies the time line and controls; this
 * view adds the centre with the avatar, the title and the caller's name, if there is one.
 */
import { PersonIcon } from '../../ui/icons';
import { useScreen } from '../../ui/useScreen';
import { agoraCallTexts, type ActiveCallScreen } from './activeCallScreen';
import { CallFrameView } from './CallFrameView';
import css from './AgoraCallView.module.css';

export function AgoraCallView({ screen }: { screen: ActiveCallScreen }) {
  const state = useScreen(screen);
  // Uid 0 means no customer yet; any other lights the avatar and shows the talk time.
  const connected = state._customerUid !== 0;
  return (
    <CallFrameView
      screen={screen}
      state={state}
      connected={connected}
      onEndCall={() => screen._onEndCall()}
      centre={
        <div className={css.centre}>
          <div data-testid="customer-avatar" data-glowing={connected} className={`${css.avatar} ${connected ? css.glowing : ''}`}>
            <PersonIcon size={72} />
          </div>
          <h1 className={css.title}>{agoraCallTexts.title}</h1>
          {screen.callerName !== '' && <p className={css.caller} title={screen.callerName}>{screen.callerName}</p>}
        </div>
      }
    />
  );
}
