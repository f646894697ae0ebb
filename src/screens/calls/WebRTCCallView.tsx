import { CompareArrowsIcon, MoreHorizIcon } from '../../ui/moreIcons';
import { useScreen } from '../../ui/useScreen';
import { CallFrameView } from './CallFrameView';
import type { ProfileAvatarModel, WebRTCActiveCallScreen } from './webrtcActiveCallScreen';
import css from './WebRTCCallView.module.css';

/** The WebRTC call screen: the shared frame with the two parties' avatars in the centre. */
export function WebRTCCallView({ screen }: { screen: WebRTCActiveCallScreen }) {
  const s = useScreen(screen);
  const connected = s._isConnected;
  // The customer's audio plays through the renderer's own element outside this tree,
  // so redraws here never touch playback.
  return (
    <CallFrameView
      screen={screen}
      state={s}
      connected={connected}
      onEndCall={() => screen._onEndCall()}
      centre={
        <div className={css.centre}>
          <ProfileAvatar {...screen._buildProfileAvatar(screen.callerName, connected)} />
          <div aria-hidden="true" className={css.link}>
            {connected ? <CompareArrowsIcon className={css.linked} /> : <MoreHorizIcon className={css.waiting} />}
          </div>
          <ProfileAvatar {...screen._buildProfileAvatar(screen.expertName, false)} />
        </div>
      }
    />
  );
}

/** One party: the initial in a circle (pulsing and glowing while active) and the name under it. */
export function ProfileAvatar({ initial, name, isActive }: ProfileAvatarModel) {
  return (
    <div className={css.party}>
      <div aria-hidden="true" className={`${css.circle} ${isActive ? css.active : ''}`}>
        <span className={css.initial}>{initial}</span>
      </div>
      <p className={css.name}>{name}</p>
    </div>
  );
}
