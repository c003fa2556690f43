/** The UI kit shared by every screen. */
import './ui.css';
import './page.css';

export { containsMyanmarScript, formatIsoDate, padaukTextStyle, withPadaukFallback, PADAUK_FAMILY, MYANMAR_LINE_HEIGHT } from './text';
export { slideFadeTransition, type RouteAnimation } from './transitions';
export {
  TvFocusTheme,
  TvFocusFrame,
  tvFocusButtonStyle,
  isTvLayout,
  useIsTvLayout,
  useTvFocusTheme,
  lerpTvFocusTheme,
  decideTvLayout,
  DEFAULT_TV_FOCUS_COLOR,
  TV_LAYOUT_PREFERENCE,
  type TvFocusThemeData,
  type ButtonStyle,
} from './tvFocus';
export {
  FocusTrackingButton,
  FocusTrackingTile,
  StatusPill,
  type FocusTrackingButtonProps,
  type FocusTrackingTileProps,
} from './controls';
export { openExternalLink } from './links';
export { openSupportChat, supportChatLink, SUPPORT_CHAT_TEXT } from './supportChat';
export { Icon, LogoBadge, PathIcon, type IconName, type IconProps } from './icons';
export { TextField, type TextFieldProps } from './textField';
export { PageBar, BackArrowIcon, type PageBarProps } from './pageBar';
export { useTextScale, readTextScale } from './textScale';
export {
  normalizeKey,
  directionOf,
  isTextEntry,
  keepsArrowKey,
  moveFocus,
  focusFirstIn,
  firstFocusable,
  isFocusCandidate,
  canTakeFocus,
  installRemoteKeys,
  type RemoteKey,
  type Direction,
  type KeyLike,
  type RemoteKeyOptions,
} from './focus';
export { ServicesProvider, useServices, useNotifier, useNotifierState } from './servicesContext';
