/*
 * Serves /header with the same Header that the group's layout draws above it.
 */
import { Header } from '../../components/shell';

export default Header;
