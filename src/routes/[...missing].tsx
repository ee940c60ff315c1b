/*
 * Catches the addresses that no other route matches and shows NotFoundScreen.
 */
import { NotFoundScreen } from '../components/shell';

export default NotFoundScreen;
