import { SessionScreen } from '../../tasks/SessionScreen';

export default SessionScreen;
