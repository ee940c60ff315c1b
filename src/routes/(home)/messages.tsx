/*
 * Serves /messages with the shell's Messages screen, below the home group's header.
 */
import { Messages } from '../../components/shell';

export default Messages;
