// The conversation screen's images; Metro resolves image imports (svg and jpg) to an asset id.
import chatScreenBg from '../../../assets/chatScreenBg.jpg';
import checkMark from '../../../assets/icons/check_mark.svg';

export const chatAssets = { chatScreenBg, checkMark } as const;
