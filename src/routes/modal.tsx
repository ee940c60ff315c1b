/*
 * Serves /modal with the shell's ModalScreen, exported unchanged as the route.
 */
import { ModalScreen } from '../components/shell';

export default ModalScreen;
