import { FullscreenScreen } from '../screen/FullscreenScreen';

export default FullscreenScreen;
