// The shell: root providers and fonts, the stack, header, error boundaries, not-found and modal.
export { Root, ShellStack, fontFamilies, splashCapMs } from './Root';
export { Header } from './Header';
export {
  RouteErrorBoundary,
  cannotReloadMessage,
  type RouteErrorBoundaryProps,
} from './RouteErrorBoundary';
export { NotFoundScreen } from './NotFoundScreen';
export { ModalScreen } from './ModalScreen';
export { Messages } from './Messages';
