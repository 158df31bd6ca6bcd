import { WatchScreen } from '../files/WatchScreen';

export default WatchScreen;
