// The shell: root providers and fonts, the stack, header, error boundaries, not-found and modal.
export { Root, ShellStack, splashCapMs } from './Root';
export { fontFamilies } from './fontFamilies';
export { Header } from './Header';
export {
  RouteErrorBoundary,
  cannotReloadMessage,
  type RouteErrorBoundaryProps,
} from './RouteErrorBoundary';
export { NotFoundScreen } from './NotFoundScreen';
export { ModalScreen } from './ModalScreen';
export { Messages } from './Messages';
