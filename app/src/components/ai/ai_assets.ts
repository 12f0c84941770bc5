// The assistant's images. Metro resolves image imports (svg and jpg included) to an asset id.
import chatIcon from '../../../assets/icons/chat.png';
import picIcon from '../../../assets/icons/pic.png';
import appLauncher from '../../../assets/logo/app_launcher.png';
import userPlaceholder from '../../../assets/logo/user.png';
import chatScreenBg from '../../../assets/chatScreenBg.jpg';
import searchIcon from '../../../assets/icons/search.svg';
import userIcon from '../../../assets/icons/user.svg';

export const aiAssets = {
  chatScreenBg,
  searchIcon,
  userIcon,
  chatIcon,
  picIcon,
  appLauncher,
  userPlaceholder,
} as const;
